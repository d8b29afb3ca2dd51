import { useCallback, useSyncExternalStore } from "react";
import { usePlatform } from "./platform-context.tsx";

/** Whether the device says it is online; the caller re-renders when that changes. */
export function useOnlineStatus(): boolean {
  const { page } = usePlatform();
  const subscribe = useCallback((listener: () => void) => page.onOnlineChange(listener), [page]);
  return useSyncExternalStore(subscribe, page.isOnline, () => true);
}
