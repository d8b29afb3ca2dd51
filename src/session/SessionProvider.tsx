import { useEffect, useState, type ReactNode } from "react";
import { appBackend } from "../backend/index.ts";
import { SessionStore } from "./session-store.ts";
import { SessionContext } from "./session-context.ts";

interface SessionProviderProps {
  children: ReactNode;
  /** A store made elsewhere (tests); by default one on the app's backend client, loaded on need. */
  store?: SessionStore;
}

/** Creates the app's one `SessionStore`, starts it while mounted and tears it down after. */
export function SessionProvider({ children, store: given }: SessionProviderProps) {
  const [store] = useState(() => given ?? new SessionStore(appBackend));
  useEffect(() => {
    store.start();
    return () => store.teardown();
  }, [store]);
  return <SessionContext.Provider value={store}>{children}</SessionContext.Provider>;
}
