import type { ReactNode } from "react";

/**
 * The surface of the access screens: the whole screen on a phone, a centred card on
 * anything wider.
 */
export function AccessCard({ children }: { children: ReactNode }) {
  return (
    <main className="flex flex-1 flex-col bg-linear-to-b from-brand-soft via-white via-35% to-white sm:items-center sm:justify-center sm:p-10 lg:bg-none dark:from-slate-900 dark:via-slate-950 dark:to-slate-950">
      <div className="flex w-full flex-1 flex-col px-6 pt-10 pb-8 sm:max-w-md sm:flex-none sm:rounded-3xl sm:border sm:border-slate-200/80 sm:bg-white sm:p-10 sm:shadow-xl sm:shadow-slate-900/5 sm:dark:border-slate-800 sm:dark:bg-slate-900">
        {children}
      </div>
    </main>
  );
}
