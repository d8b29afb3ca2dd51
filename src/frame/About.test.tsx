/*
 * Renders the About page inside a fake platform and reads the version rows and the support link as
 * a resident sees them. The version record arrives through a promise, so each test first awaits
 * the build number; after that the other rows can be read synchronously.
 */
import { render, screen } from "@testing-library/react";
import { PlatformProvider } from "../platform/index.ts";
import { createFakePlatform } from "../platform/fake-platform.ts";
import { About } from "./About.tsx";

// Set before any render, because the page reads its settings while rendering; the first test
// expects this support address in the mail link.
window.__POOLIVA__ = {
  supabaseUrl: "http://127.0.0.1:9",
  supabaseAnonKey: "test-key",
  supportEmail: "help@amberwood.example",
};

function renderAbout(platform = createFakePlatform(), onBack?: () => void) {
  return render(
    <PlatformProvider value={platform}>
      <About onBack={onBack} />
    </PlatformProvider>,
  );
}

/**
 * The value cell beside a term: each dt is directly followed by its dd, so a changed row markup
 * breaks this lookup.
 */
const row = (term: string) => screen.getByText(term).nextElementSibling;

describe("About", () => {
  it("shows the web's fallbacks, the configured support address, and no way back", async () => {
    renderAbout();
    expect(await screen.findByText("1785342018")).toBeInTheDocument();
    expect(row("App Version")).toHaveTextContent("1.0.0");
    expect(row("Build Date")).toHaveTextContent("2026-07-29");
    expect(row("Platform")).toHaveTextContent("Android");
    expect(screen.getByRole("link", { name: "help@amberwood.example" })).toHaveAttribute(
      "href",
      "mailto:help@amberwood.example",
    );
    expect(screen.queryByRole("button", { name: "Go back" })).not.toBeInTheDocument();
  });

  it("shows the phone app's version from the shell, with a way back when given one", async () => {
    const platform = createFakePlatform({
      native: true,
      platformName: "ios",
      appInformation: { name: "Pooliva", id: "app.pooliva", version: "", build: "42" },
    });
    renderAbout(platform, () => {});
    expect(await screen.findByText("42")).toBeInTheDocument();
    expect(row("App Version")).toHaveTextContent("1.0.0");
    expect(row("Platform")).toHaveTextContent("ios");
    expect(screen.getByRole("button", { name: "Go back" })).toBeInTheDocument();
  });
});
