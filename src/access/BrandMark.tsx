import { cx } from "../ui/index.ts";
import { AppLogo } from "../frame/index.ts";

/** The logo beside the app's name, as the access screens' cards show it. */
export function BrandMark({ className }: { className?: string }) {
  return (
    <div className={cx("flex items-center gap-3", className)}>
      <AppLogo size={44} className="size-11 rounded-xl shadow-md shadow-brand/25" />
      <span className="text-xl font-bold tracking-tight text-slate-900 dark:text-white">
        Pooliva
      </span>
    </div>
  );
}
