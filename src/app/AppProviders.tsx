import { useState, type CSSProperties, type ReactNode } from "react";
import { QueryClientProvider } from "@tanstack/react-query";
import { Toaster } from "sonner";
import { createQueryClient } from "../core/index.ts";
import { SessionProvider } from "../session/index.ts";
import { useTheme } from "../ui/index.ts";

/** Toasts last six seconds unless a caller says otherwise. */
const TOAST_DURATION_MS = 6000;
/** Toasts come in below the home screen's header, so they never cover its buttons. */
const BELOW_HEADER = 76;

// The library's light-theme text colours fall short of 4.5:1 on their tinted backgrounds.
const LIGHT_TOAST_TEXT = {
  "--success-text": "hsl(145, 100%, 21%)",
  "--info-text": "hsl(210, 92%, 34%)",
  "--warning-text": "hsl(28, 92%, 28%)",
  "--error-text": "hsl(358, 85%, 38%)",
} as CSSProperties;

function ThemedToaster() {
  const { theme } = useTheme();
  return (
    <Toaster
      theme={theme}
      style={theme === "light" ? LIGHT_TOAST_TEXT : undefined}
      position="top-center"
      duration={TOAST_DURATION_MS}
      richColors
      closeButton
      offset={{ top: BELOW_HEADER }}
      mobileOffset={{ top: BELOW_HEADER, left: 12, right: 12 }}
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
