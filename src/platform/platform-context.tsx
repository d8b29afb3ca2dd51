import { createContext, useContext, type ReactNode } from "react";
import { platform } from "./platform.ts";
import type { Platform } from "./types.ts";

const PlatformContext = createContext<Platform>(platform);

/** Puts a platform (a fake one, in tests) under a part of the screen tree. */
export function PlatformProvider({ value, children }: { value: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

/** The platform of the screen tree: the device's own unless a provider above gives another. */
export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
