import { Spinner } from "../ui/index.ts";
import { AppLogo } from "../frame/index.ts";

/** Shown while a stored session is being restored, so nobody sees the sign-in screen flash. */
export function AppLoading() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-5">
      <AppLogo
        size={72}
        alt=""
        className="size-18 rounded-2xl shadow-lg shadow-brand/25 motion-safe:animate-pulse"
      />
      <Spinner />
    </main>
  );
}
