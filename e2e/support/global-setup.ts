import { ensureBuild } from "../../scripts/ensure-build.ts";
import { findChromium } from "./chromium.ts";

// Fails the browser suite at once, with the install hint, when no Chromium is available.
export default async function setup() {
  findChromium();
  await ensureBuild();
}
