/*
 * Draws one button for each tab it is given and reports presses to its owner. It holds no state of
 * its own: the highlight follows the tab passed in, so it moves once the owner renders again with
 * another one. The grid has three columns, so a fourth tab would start a second row.
 */
import { cx, useHeightVariable } from "../ui/index.ts";
import type { HomeTab, HomeTabScreen } from "./home-tabs.ts";

export interface HomeTabBarProps {
  tabs: readonly HomeTabScreen[];
  /**
   * Compared with each tab's own name; if none is equal, no button is highlighted.
   */
  current: HomeTab;
  /**
   * Called for a press on the current tab too; the home screen's showTab ignores that case, so no
   * second history entry is added.
   */
  onChange: (tab: HomeTab) => void;
}

/** The tab bar fixed to the bottom edge; the current tab is highlighted. */
export function HomeTabBar({ tabs, current, onChange }: HomeTabBarProps) {
  const measure = useHeightVariable("--bottom-bar-height");
  return (
    <nav
      ref={measure}
      aria-label="Main"
      className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200/80 bg-white/95 pb-[env(safe-area-inset-bottom)] backdrop-blur-md dark:border-slate-800 dark:bg-slate-900/95"
    >
      <ul className="mx-auto grid max-w-3xl grid-cols-3">
        {tabs.map(({ tab, label, Icon }) => {
          // Drives the colours, the icon's stroke and aria-current, which is left off the other
          // buttons because its value is undefined there.
          const active = tab === current;
          return (
            <li key={tab}>
              <button
                type="button"
                aria-current={active ? "page" : undefined}
                onClick={() => onChange(tab)}
                className={cx(
                  "flex min-h-16 w-full flex-col items-center justify-center gap-1 text-xs font-semibold transition-colors",
                  active
                    ? "text-brand-ink dark:text-brand"
                    : "text-slate-600 hover:text-slate-900 dark:text-slate-400 dark:hover:text-slate-100",
                )}
              >
                <span
                  className={cx(
                    "flex h-8 w-14 items-center justify-center rounded-full transition-colors",
                    active && "bg-brand-soft dark:bg-brand/15",
                  )}
                >
                  <Icon aria-hidden="true" className="size-5" strokeWidth={active ? 2.5 : 2} />
                </span>
                {label}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
