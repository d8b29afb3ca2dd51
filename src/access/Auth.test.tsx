/*
 * Drives the sign-in and registration form as a resident would, with a real session store over a
 * backend client that keeps its data in memory. Each case awaits renderAuth first, which hands
 * back a user-event driver and a spy on the store's signUp. The cases then check what the form
 * shows, which typed values it holds and which toast a refused press brings up. The afterEach hook
 * undoes the spies and toasts, which would otherwise outlive a case.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { Toaster, toast } from "sonner";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBackendClient } from "../backend/index.ts";
import { SessionProvider, SessionStore } from "../session/index.ts";
import { Auth } from "./Auth.tsx";

// No request leaves these tests: every case stops at a check before the backend is asked.
async function renderAuth() {
  // A new Map for each render, so no case finds a session that an earlier one stored.
  const storage = new Map<string, string>();
  const client = createBackendClient("http://127.0.0.1:9", "test-key", {
    detectSessionInUrl: false,
    storage: {
      // A Map answers undefined for a missing key, while web storage answers null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
  });
  const store = new SessionStore(client);
  // Watched before the render, so the form cannot pick up the method unwatched. The spy still
  // calls the real signUp, so a case has to be refused earlier to stay off the network.
  const signUp = vi.spyOn(store, "signUp");
  render(
    <MemoryRouter>
      <SessionProvider store={store}>
        <Auth />
        <Toaster />
      </SessionProvider>
    </MemoryRouter>,
  );
  // Let the store finish restoring (there is nothing stored) before the test acts.
  await waitFor(() => expect(store.getSnapshot().loading).toBe(false));
  return { user: userEvent.setup(), signUp };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Toasts live in sonner's own module state, not in the rendered tree. Two cases below wait for
  // the same message, and a leftover one would satisfy the second too early.
  toast.dismiss();
});

describe("Auth", () => {
  it("opens in sign-in mode, without the registration fields", async () => {
    await renderAuth();
    expect(screen.getByRole("heading", { name: "Welcome Back" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Full Name")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Forgot password?" })).toBeInTheDocument();
  });

  it("keeps every typed value when switching modes back and forth", async () => {
    const { user } = await renderAuth();
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(screen.queryByRole("button", { name: "Forgot password?" })).not.toBeInTheDocument();
    await user.type(screen.getByLabelText("Full Name"), "Asha Rao");
    await user.type(screen.getByLabelText("Block"), "B");
    await user.type(screen.getByLabelText("Flat Number"), "301");
    await user.type(screen.getByLabelText("Mobile Number"), "9876543210");

    // Login mode takes the registration fields out of the page, so the values can only come back
    // from the state Auth holds.
    await user.click(screen.getByRole("button", { name: "Already have an account? Login" }));
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));

    expect(screen.getByLabelText("Full Name")).toHaveValue("Asha Rao");
    expect(screen.getByLabelText("Block")).toHaveValue("B");
    expect(screen.getByLabelText("Flat Number")).toHaveValue("301");
    expect(screen.getByLabelText("Mobile Number")).toHaveValue("9876543210");
  });

  it("keeps the 10-digit number of a typed or pasted written form", async () => {
    const { user } = await renderAuth();
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    const phone = screen.getByLabelText("Mobile Number");
    // Typing sends one key at a time, so the filter also has to cope with every partial number;
    // the paste below hands it the whole text at once.
    await user.type(phone, "+91 98765-43210");
    expect(phone).toHaveValue("9876543210");

    await user.clear(phone);
    await user.paste("+91 91234 56780");
    expect(phone).toHaveValue("9123456780");
  });

  it("says what is wrong with a number once the field is left", async () => {
    const { user } = await renderAuth();
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    const phone = screen.getByLabelText("Mobile Number");
    await user.type(phone, "98765");
    expect(phone).not.toHaveAccessibleDescription();
    await user.tab();
    expect(phone).toBeInvalid();
    expect(phone).toHaveAccessibleDescription(
      "Enter a 10-digit mobile number (a +91 or 0 in front is fine)",
    );
  });

  // Each row spoils one value and leaves the others valid, so the refusal can only come from that
  // one.
  it.each([
    ["a name of blanks", { name: "   " }],
    ["a number of 9 digits", { phone: "987654321" }],
  ])("refuses %s without asking the backend", async (_case, change) => {
    const { user, signUp } = await renderAuth();
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    const values = { name: "Asha Rao", block: "B", flat: "301", phone: "9876543210", ...change };
    await user.type(screen.getByLabelText("Email"), "asha@example.org");
    await user.type(screen.getByLabelText("Password", { selector: "input" }), "secret1");
    await user.type(screen.getByLabelText("Full Name"), values.name);
    await user.type(screen.getByLabelText("Block"), values.block);
    await user.type(screen.getByLabelText("Flat Number"), values.flat);
    await user.type(screen.getByLabelText("Mobile Number"), values.phone);
    await user.click(screen.getByRole("button", { name: "Register" }));

    expect(await screen.findByText("Please fill all fields with valid data")).toBeInTheDocument();
    expect(signUp).not.toHaveBeenCalled();
    // The refusal returns early from inside the try block, and its finally still has to end the
    // busy state.
    expect(screen.getByRole("button", { name: "Register" })).toBeEnabled();
  });

  it("asks for an e-mail address before sending a reset link", async () => {
    const { user } = await renderAuth();
    await user.type(screen.getByLabelText("Email"), "   ");
    await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    expect(await screen.findByText("Please enter your email address first")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Forgot password?" })).toBeEnabled();
  });
});
