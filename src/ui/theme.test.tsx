/*
 * Drives the theme store through rendered components and checks where a change ends up: in the
 * text useTheme gives, in the dark class on the html element and, for clicks, in localStorage.
 * ThemeName stands for a plain subscriber next to the real ThemeToggle. The theme outlives a
 * render, so the hooks reset class and storage before each test and undo spies and stubs after it.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThemeToggle } from "./ThemeToggle.tsx";
import { THEME_STORAGE_KEY, applyStoredTheme, useTheme } from "./theme.ts";

function ThemeName({ testId }: { testId: string }) {
  return <span data-testid={testId}>{useTheme().theme}</span>;
}

const html = () => document.documentElement;

// The class is the theme itself, so clearing storage alone would let a test that ended dark leak
// into the next.
beforeEach(() => {
  localStorage.clear();
  html().classList.remove("dark");
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the theme", () => {
  it("toggles between light and dark, marks <html> and keeps the choice on the device", async () => {
    const user = userEvent.setup();
    render(<ThemeToggle />);
    const toggle = screen.getByRole("button", { name: "Toggle dark mode" });
    expect(toggle).toHaveAttribute("aria-pressed", "false");

    await user.click(toggle);
    expect(html()).toHaveClass("dark");
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("dark");
    expect(toggle).toHaveAttribute("aria-pressed", "true");

    await user.click(toggle);
    expect(html()).not.toHaveClass("dark");
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("light");
  });

  it("starts from the stored choice, and every user of the theme sees a change", async () => {
    // Stored choice and system disagree here (light against dark), so reading light proves that
    // the stored one wins.
    localStorage.setItem(THEME_STORAGE_KEY, "light");
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    applyStoredTheme();
    render(
      <>
        <ThemeName testId="header" />
        <ThemeName testId="card" />
        <ThemeToggle />
      </>,
    );
    expect(screen.getByTestId("header")).toHaveTextContent("light");

    await userEvent.setup().click(screen.getByRole("button", { name: "Toggle dark mode" }));
    expect(screen.getByTestId("header")).toHaveTextContent("dark");
    expect(screen.getByTestId("card")).toHaveTextContent("dark");
  });

  it.each([
    [true, "dark"],
    [false, "light"],
  ])("without a stored choice follows the system (prefers dark: %s)", (prefersDark, theme) => {
    vi.stubGlobal("matchMedia", () => ({ matches: prefersDark }));
    applyStoredTheme();
    render(<ThemeName testId="theme" />);
    expect(screen.getByTestId("theme")).toHaveTextContent(theme);
  });

  it("follows a choice made in another tab", () => {
    render(<ThemeName testId="theme" />);
    // Browsers send this event only to other tabs, so it is dispatched by hand. The render must
    // come first: the listener is attached with the first subscriber.
    act(() => {
      window.dispatchEvent(
        new StorageEvent("storage", { key: THEME_STORAGE_KEY, newValue: "dark" }),
      );
    });
    expect(screen.getByTestId("theme")).toHaveTextContent("dark");
    expect(html()).toHaveClass("dark");
  });

  it("still switches when the device refuses to store the choice, and warns naming the key", async () => {
    // localStorage inherits setItem from Storage.prototype, so the throw lands in setTheme's try
    // block, after the class has changed.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(<ThemeToggle />);

    await userEvent.setup().click(screen.getByRole("button", { name: "Toggle dark mode" }));
    expect(html()).toHaveClass("dark");
    expect(warn.mock.calls[0][0]).toContain(`"${THEME_STORAGE_KEY}"`);
  });
});
