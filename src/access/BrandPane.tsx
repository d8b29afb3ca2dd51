/*
 * Fills half the width beside the sign-in card with the logo, the app's name and its purpose, from
 * the lg breakpoint up; on narrower screens it is hidden.
 */
import { AppLogo } from "../frame/index.ts";

/** The left half of the sign-in screen on wide screens. */
export function BrandPane() {
  // The two blurred circles are decoration, hidden from screen readers and clipped by the pane's
  // overflow-hidden. The text block is positioned too, and comes after them, so it paints on top.
  return (
    <aside className="relative hidden overflow-hidden bg-gradient-to-br from-brand-ink to-brand-deep text-white dark:from-brand-deep dark:to-slate-950 lg:flex lg:w-1/2 lg:flex-col lg:justify-center lg:px-16 xl:px-24">
      <div
        aria-hidden="true"
        className="absolute -top-32 -right-32 size-96 rounded-full bg-brand/30 blur-3xl"
      />
      <div
        aria-hidden="true"
        className="absolute -bottom-40 -left-24 size-[28rem] rounded-full bg-sky-300/15 blur-3xl"
      />
      <div className="relative max-w-lg">
        <AppLogo size={112} className="size-28 drop-shadow-2xl" />
        <p className="mt-8 text-5xl font-extrabold tracking-tight">Pooliva</p>
        <p className="mt-5 text-xl leading-relaxed text-sky-50">
          Share rides with your neighbours at Amberwood Commons. Save money, reduce emissions, and
          build community — one ride at a time.
        </p>
        <p className="mt-10 inline-flex items-center gap-2 rounded-full bg-white/10 px-4 py-2 text-sm font-medium ring-1 ring-white/20">
          🌱 A community initiative
        </p>
      </div>
    </aside>
  );
}
