import { HomeHeader } from "./HomeHeader.tsx";

/** What a signed-in resident sees at "/". */
export function HomeScreen() {
  return (
    <div className="flex min-h-dvh flex-col">
      <HomeHeader />
      <main className="mx-auto w-full max-w-3xl flex-1 px-4 py-6" />
    </div>
  );
}
