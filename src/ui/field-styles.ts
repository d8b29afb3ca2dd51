/** The look of every text-like control: 48 px tall, a soft well, a brand ring on focus. */
export const INPUT_CLASSES =
  "block min-h-12 w-full rounded-xl border border-slate-300 bg-white px-3.5 text-base text-slate-900 " +
  "shadow-sm shadow-slate-900/5 placeholder:text-slate-500 transition-[border-color,box-shadow] duration-150 " +
  "focus:border-brand focus:outline-none focus:ring-4 focus:ring-brand/25 " +
  "disabled:cursor-not-allowed disabled:opacity-60 " +
  "dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:placeholder:text-slate-400 dark:shadow-none";

export const LABEL_CLASSES =
  "mb-1.5 block text-sm font-semibold text-slate-700 dark:text-slate-200";
