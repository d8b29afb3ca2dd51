/*
 * Tests both text fields through their labels and roles, the way assistive technology finds them,
 * including the password field's full cycle of showing and hiding.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { PasswordField, TextField } from "./TextField.tsx";

describe("TextField", () => {
  it("is named by its visible label", () => {
    render(<TextField label="Full Name" placeholder="Your name" />);
    expect(screen.getByLabelText("Full Name")).toHaveAttribute("placeholder", "Your name");
  });
});

describe("PasswordField", () => {
  it("masks the text until the reveal button is pressed, and masks it again", async () => {
    const user = userEvent.setup();
    render(<PasswordField label="Password" defaultValue="secret1" />);
    const input = screen.getByLabelText("Password", { selector: "input" });
    // `pressed: false` checks the starting state as part of the query. The button keeps its name
    // when pressed, so the same element serves for the second click.
    const reveal = screen.getByRole("button", { name: "Show password", pressed: false });
    expect(input).toHaveAttribute("type", "password");

    await user.click(reveal);
    expect(input).toHaveAttribute("type", "text");
    expect(reveal).toHaveAttribute("aria-pressed", "true");

    await user.click(reveal);
    expect(input).toHaveAttribute("type", "password");
  });
});
