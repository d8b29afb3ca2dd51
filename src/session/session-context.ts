/*
 * Carries one session store down the React tree; null without a provider.
 */
import { createContext } from "react";
import type { SessionStore } from "./session-store.ts";

export const SessionContext = createContext<SessionStore | null>(null);
