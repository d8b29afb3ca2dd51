import { Spinner } from "../ui/index.ts";

/** Shown while a stored session is being restored, so nobody sees the sign-in screen flash. */
export function AppLoading() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-5">
      <img
        src="/images/logo.webp"
        alt=""
        width={72}
        height={72}
        className="size-18 rounded-2xl shadow-lg shadow-brand/25 motion-safe:animate-pulse"
      />
      <Spinner />
    </main>
  );
}
