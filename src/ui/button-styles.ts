import { cx } from "./cx.ts";

export type ButtonVariant = "primary" | "secondary" | "outline" | "ghost" | "destructive";
export type ButtonSize = "sm" | "md" | "lg" | "icon";

const BASE =
  "inline-flex shrink-0 select-none items-center justify-center gap-2 rounded-xl font-semibold " +
  "transition-[background-color,border-color,color,box-shadow,transform] duration-150 " +
  "active:scale-[0.98] disabled:pointer-events-none disabled:opacity-50 [&_svg]:shrink-0";

// Light surfaces take the deep brand shades (AA with white text); dark ones the brand colour
// itself with dark text.
const VARIANTS: Record<ButtonVariant, string> = {
  primary:
    "bg-brand-ink text-white shadow-sm shadow-brand-ink/25 hover:bg-brand-deep " +
    "dark:bg-brand dark:text-slate-950 dark:shadow-none dark:hover:bg-[#62b8ee]",
  secondary:
    "bg-brand-soft text-brand-ink hover:bg-sky-100 " +
    "dark:bg-brand/15 dark:text-sky-100 dark:hover:bg-brand/25",
  outline:
    "border border-slate-300 bg-white text-slate-800 shadow-sm shadow-slate-900/5 hover:bg-slate-50 " +
    "dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:shadow-none dark:hover:bg-slate-800",
  ghost: "text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-slate-800",
  destructive:
    "bg-red-600 text-white shadow-sm shadow-red-600/25 hover:bg-red-700 " +
    "dark:shadow-none dark:hover:bg-red-700",
};

// Every size keeps a tap target of at least 44 px.
const SIZES: Record<ButtonSize, string> = {
  sm: "min-h-11 px-3 text-sm [&_svg]:size-4",
  md: "min-h-11 px-4 text-sm [&_svg]:size-4",
  lg: "min-h-12 px-6 text-base [&_svg]:size-5",
  icon: "size-11 [&_svg]:size-5",
};

/** The classes of a button, for links and other elements that should look like one. */
export function buttonClasses({
  variant = "primary",
  size = "md",
  className,
}: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {}): string {
  return cx(BASE, VARIANTS[variant], SIZES[size], className);
}
