import { NavLink } from "react-router";
import { cx } from "../ui/index.ts";
import type { HomeTabLink } from "./home-tabs.ts";

export interface HomeTabBarProps {
  tabs: readonly HomeTabLink[];
}

/**
 * The tab bar fixed to the bottom edge: a link to each tab's address, the current one
 * highlighted. Following a link adds a history entry, so Back returns to the tab before.
 */
export function HomeTabBar({ tabs }: HomeTabBarProps) {
  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200/80 bg-white/95 pb-[env(safe-area-inset-bottom)] backdrop-blur-md dark:border-slate-800 dark:bg-slate-900/95"
    >
      <ul className="mx-auto grid max-w-3xl grid-cols-3">
        {tabs.map(({ tab, path, label, Icon }) => (
          <li key={tab}>
            <NavLink
              to={path}
              end
              className={({ isActive }) =>
                cx(
                  "flex min-h-16 w-full flex-col items-center justify-center gap-1 text-xs font-semibold transition-colors",
                  isActive
                    ? "text-brand-ink dark:text-brand"
                    : "text-slate-600 hover:text-slate-900 dark:text-slate-400 dark:hover:text-slate-100",
                )
              }
            >
              {({ isActive }) => (
                <>
                  <span
                    className={cx(
                      "flex h-8 w-14 items-center justify-center rounded-full transition-colors",
                      isActive && "bg-brand-soft dark:bg-brand/15",
                    )}
                  >
                    <Icon aria-hidden="true" className="size-5" strokeWidth={isActive ? 2.5 : 2} />
                  </span>
                  {label}
                </>
              )}
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
