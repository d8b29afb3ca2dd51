/*
 * Draws the sticky header from two sources: the session, which gives the name and the sign-out
 * action, and a clock notice worked out when the header mounts. It sticks below the offline banner
 * by reading a CSS variable that counts as 0px while unset, and it hands its own element to a hook
 * under another variable name.
 */
import { LogOut } from "lucide-react";
import { useState } from "react";
import { communityClockNotice } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { Button, ThemeToggle, useHeightVariable } from "../ui/index.ts";
import { AppLogo } from "../frame/index.ts";

/**
 * The bar over every tab: the app's name, then the resident's name and account controls; under
 * them, on a device whose clock reads otherwise, whose clock the times are.
 */
export function HomeHeader() {
  // The name is left out when there is no profile or the name is empty; the theme and sign-out
  // buttons do not depend on it.
  const { profile, signOut } = useSession();
  // The initializer's result is kept while the header is mounted, so later renders show the same
  // notice.
  const [clockNotice] = useState(() => communityClockNotice());
  const measure = useHeightVariable("--top-bar-height");
  return (
    <header
      ref={measure}
      className="sticky top-[var(--offline-banner-height,0px)] z-20 border-b border-slate-200/80 bg-white/90 backdrop-blur-md dark:border-slate-800 dark:bg-slate-900/90"
    >
      <div className="mx-auto flex h-16 max-w-3xl items-center gap-3 px-4">
        <AppLogo size={36} className="size-9 rounded-xl shadow-sm shadow-brand/30" />
        <h1 className="text-xl font-bold tracking-tight">Pooliva</h1>
        <div className="ml-auto flex min-w-0 items-center gap-1">
          {profile?.name && (
            <span
              dir="auto"
              className="mr-1 truncate text-sm font-semibold text-slate-700 dark:text-slate-200"
            >
              {profile.name}
            </span>
          )}
          <ThemeToggle />
          <Button variant="ghost" size="icon" aria-label="Sign out" onClick={() => void signOut()}>
            <LogOut aria-hidden="true" />
          </Button>
        </div>
      </div>
      {clockNotice && (
        <p className="mx-auto -mt-2 max-w-3xl px-4 pb-1.5 text-xs text-slate-600 dark:text-slate-400">
          {clockNotice}
        </p>
      )}
    </header>
  );
}
