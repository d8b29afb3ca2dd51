import { loadBackend } from "../backend/index.ts";
import { lazyScreen } from "../platform/index.ts";

/**
 * The public profile screen, loaded on first use together with the backend client its reads
 * take. Loaded from here rather than through index.ts, so the screen's chunk holds only it.
 */
export const PublicProfile = lazyScreen(() =>
  Promise.all([import("./PublicProfile.tsx"), loadBackend()]).then(([module]) => ({
    default: module.PublicProfile,
  })),
);
