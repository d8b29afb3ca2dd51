/*
 * Exercises the settings screen as a user would, through labels, roles and toasts. renderSettings
 * mounts it with a real session store over a client that has no stored session, stub info pages,
 * and notification functions that a case can override. The cases cover loading, opening a page in
 * place, form checks, notification permission and a failed deletion. Toasts and local storage
 * outlive a render, so they are cleared after each case.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { Toaster, toast } from "sonner";
import { createBackendClient } from "../backend/index.ts";
import { SessionProvider, SessionStore } from "../session/index.ts";
import type { NotificationSettings } from "./notification-switch.ts";
import { SettingsScreen } from "./SettingsScreen.tsx";

// The app's own client, used by the deletion, finds no stored session.
window.__POOLIVA__ = { supabaseUrl: "http://127.0.0.1:9", supabaseAnonKey: "test-key" };

// No request leaves these tests: the store signs nobody in, and every case stops before the
// backend would be asked.
function renderSettings(notifications: Partial<NotificationSettings> = {}) {
  // Reads find nothing and writes are dropped, so no sign-in can carry over from one case to the
  // next. The client is also told not to look for a session in the page address.
  const client = createBackendClient("http://127.0.0.1:9", "test-key", {
    detectSessionInUrl: false,
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
  });
  const store = new SessionStore(client);
  const page = (title: string) =>
    function Page({ onBack }: { onBack: () => void }) {
      return (
        <div>
          <h2>{title}</h2>
          <button onClick={onBack}>Go back</button>
        </div>
      );
    };
  render(
    <MemoryRouter>
      <SessionProvider store={store}>
        <SettingsScreen
          notifications={{
            // By default the preference is off and the device grants permission. The overrides are
            // spread after these, so a case replaces just the functions it names.
            notificationsEnabled: () => false,
            setNotificationsEnabled: () => {},
            requestNotificationPermission: async () => "granted",
            notificationPermission: async () => "granted",
            ...notifications,
          }}
          habits={<section aria-label="habits" />}
          pages={{ privacy: page("Privacy Policy"), terms: page("Terms"), about: page("About") }}
        />
        <Toaster />
      </SessionProvider>
    </MemoryRouter>,
  );
  // The store is returned so that a case can watch its state or spy on its methods.
  return { user: userEvent.setup(), store };
}

afterEach(() => {
  toast.dismiss();
  localStorage.clear();
});

describe("Settings", () => {
  it("shows the loading card alone while the profile loads", async () => {
    const { store } = renderSettings();
    // Checked straight after the render, with no await before it, because the loading state ends
    // as soon as the store settles.
    expect(screen.getByText("Loading your saved details...")).toBeInTheDocument();
    expect(screen.getByRole("status", { name: "Loading profile..." })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save Changes" })).not.toBeInTheDocument();
    expect(screen.queryByRole("switch")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Delete Account" })).not.toBeInTheDocument();
    // Once loading is over the form appears although nobody is signed in: the loading card needs
    // both loading and a missing profile.
    await waitFor(() => expect(store.getSnapshot().loading).toBe(false));
    expect(screen.getByRole("button", { name: "Save Changes" })).toBeInTheDocument();
  });

  it("opens a page in place and returns to the form with its edits", async () => {
    const { user } = renderSettings();
    // The find query waits until the loading card has given way to the form.
    const name = await screen.findByLabelText("Full Name");
    await user.type(name, "Asha");
    // Car and bike both have a "Registration No." input, so the search is limited to the car's
    // fieldset.
    const car = within(screen.getByRole("group", { name: "Car Details (optional)" }));
    await user.type(car.getByLabelText("Registration No."), "ts08fz");
    expect(car.getByLabelText("Registration No.")).toHaveValue("TS08FZ");

    await user.click(screen.getByRole("button", { name: "Open Privacy Policy" }));
    expect(screen.getByRole("heading", { name: "Privacy Policy" })).toBeInTheDocument();
    // The cards are still mounted, inside a hidden element. Role queries skip hidden elements, so
    // the button counts as absent here.
    expect(screen.queryByRole("button", { name: "Save Changes" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Go back" }));

    // The typed name survives because the form was hidden, not unmounted, while the page was open.
    expect(screen.getByLabelText("Full Name")).toHaveValue("Asha");
    // No office was picked in this case, so the text is the form's starting choice.
    expect(screen.getByLabelText("Office Location", { selector: "button" })).toHaveTextContent(
      "HITECH City – Knowledge City Main Gate",
    );
  });

  it("refuses an incomplete form without asking the backend", async () => {
    const { user, store } = renderSettings();
    // The spy sits on the same store object that the provider received, so a save from the form
    // would be recorded.
    const update = vi.spyOn(store, "updateProfile");
    await user.type(await screen.findByLabelText("Full Name"), "Asha");
    await user.type(screen.getByLabelText("Block"), "B");
    // A lone space makes the input non-empty, yet the form must still be refused.
    await user.type(screen.getByLabelText("Flat Number"), " ");
    // The dash is filtered out as it is typed, which leaves the ten digits 9876543210.
    await user.type(screen.getByLabelText("Mobile Number"), "98765-43210");
    expect(screen.getByLabelText("Mobile Number")).toHaveValue("9876543210");
    await user.click(screen.getByRole("button", { name: "Save Changes" }));
    // Waiting for the message first means the save attempt has run its check before the next line
    // asserts that no update was made.
    expect(await screen.findByText("Please fill all fields with valid data")).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
  });

  it("asks while switching on, and shows off when permission is denied", async () => {
    // Assigned inside the promise below, once the permission request is made. The compiler cannot
    // see that, hence the "!".
    let answer!: (text: string) => void;
    let permission = "prompt";
    const stored: boolean[] = [];
    const { user } = renderSettings({
      // Stays pending until the case calls answer, which holds the card in its asking state long
      // enough to be checked.
      requestNotificationPermission: () => new Promise((resolve) => (answer = resolve)),
      notificationPermission: async () => permission,
      setNotificationsEnabled: (on) => void stored.push(on),
    });
    await user.click(await screen.findByRole("switch", { name: "Toggle notifications" }));
    // While the device is being asked, a spinner takes the switch's place.
    expect(screen.queryByRole("switch")).not.toBeInTheDocument();
    // Changed before the answer is given, because the card reads the permission again right after
    // the request is settled.
    permission = "denied";
    answer("denied");
    expect(await screen.findByText(/Permission denied/)).toBeInTheDocument();
    expect(await screen.findByText(/^Blocked on this device/)).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "Toggle notifications" })).not.toBeChecked();
    // A refused request must not save the preference as on, so nothing at all was written.
    expect(stored).toEqual([]);
  });

  it("shows the switch off, with how to allow them, while the device refuses permission", async () => {
    let permission = "denied";
    renderSettings({
      // The stored preference is on while the device says no, and the switch must follow the
      // device.
      notificationsEnabled: () => true,
      notificationPermission: async () => permission,
    });
    const refused = await screen.findByRole("switch", { name: "Toggle notifications" });
    expect(refused).not.toBeChecked();
    expect(refused).toHaveAccessibleDescription(/^Blocked on this device\. Allow Pooliva/);

    // Allowed in the browser's settings meanwhile: on again when the page comes back.
    permission = "granted";
    // Changing the variable alone shows nothing; the event is what makes the card read the
    // permission again. That read is asynchronous, so the switch is waited for below.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "Toggle notifications" })).toBeChecked(),
    );
    expect(screen.queryByText(/^Blocked on this device/)).not.toBeInTheDocument();
  });

  it("keeps everything on the device when the deletion fails", async () => {
    // Stands for data kept on the device: it would vanish if the preferences were cleared before
    // the deletion had succeeded.
    localStorage.setItem("ride_habits", '{"entries":[]}');
    const { user } = renderSettings();
    await user.click(await screen.findByRole("button", { name: "Delete Account" }));
    const dialog = screen.getByRole("alertdialog", { name: "Delete your account?" });
    // The card's button and the dialog's confirm button share a name, so the click is limited to
    // the dialog.
    await user.click(within(dialog).getByRole("button", { name: "Delete Account" }));

    // With no session the deletion fails, and the error's own message reaches the user as a toast.
    expect(await screen.findByText("Not signed in")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument());
    // The failure path returns before the preferences are cleared, so the entry is unchanged.
    expect(localStorage.getItem("ride_habits")).toBe('{"entries":[]}');
  });
});
