import { cx } from "../ui/index.ts";

/** The community line at the foot of the sign-in and home screens. */
export function CommunityFooter({ className }: { className?: string }) {
  return (
    <footer
      className={cx("space-y-1 text-center text-sm text-slate-600 dark:text-slate-400", className)}
    >
      <p className="font-medium text-slate-700 dark:text-slate-300">
        🌱 Share rides, reduce emissions, save together
      </p>
      <p>A community initiative for Amberwood Commons, Hillcrest</p>
    </footer>
  );
}
