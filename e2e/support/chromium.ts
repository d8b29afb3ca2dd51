/*
 * Finds a Chromium or Chrome executable already on the machine and launches it through
 * playwright-core, which brings no browser of its own.
 */
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

const INSTALL_HINT =
  "No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install -y chromium`) " +
  "or point CHROMIUM_PATH at a Chromium or Chrome executable.";

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An empty value counts as unset; a path that does not exist stops here instead of falling back
  // to PATH.
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH=${configured} does not exist. ${INSTALL_HINT}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      // `which` exits non-zero for an unknown name, so this throws; trim drops the newline that
      // would otherwise end the path.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(INSTALL_HINT);
}

export function launchChromium(): Promise<Browser> {
  // A failed lookup throws synchronously here, not as a rejected promise.
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
