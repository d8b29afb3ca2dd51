import { useState, type ReactNode } from "react";
import { QueryClientProvider } from "@tanstack/react-query";
import { Toaster } from "sonner";
import { createQueryClient } from "../core/index.ts";
import { SessionProvider } from "../session/index.ts";
import { useTheme } from "../ui/index.ts";

/** Toasts last six seconds unless a caller says otherwise. */
const TOAST_DURATION_MS = 6000;

function ThemedToaster() {
  const { theme } = useTheme();
  return (
    <Toaster
      theme={theme}
      position="top-center"
      duration={TOAST_DURATION_MS}
      richColors
      closeButton
      offset={16}
      mobileOffset={12}
    />
  );
}

/** Everything every screen and app-wide watcher relies on: the query cache and the session. */
export function AppProviders({ children }: { children: ReactNode }) {
  const [queryClient] = useState(createQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <SessionProvider>
        {children}
        <ThemedToaster />
      </SessionProvider>
    </QueryClientProvider>
  );
}
