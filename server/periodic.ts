// A job the first process runs at start and then every so often, one run at a time: a tick that
// comes while a run is under way joins it rather than starting another.

export interface PeriodicJob<T> {
  /** Resolves with the run it starts, or with the one under way. */
  runNow(): Promise<T>;
  /** Stops the ticks and resolves once the run under way ends. */
  stop(): Promise<void>;
}

/** Runs `task` now and every `everyMs`; a failed run resolves with `onError`'s value. */
export function runEvery<T>(
  task: () => Promise<T>,
  everyMs: number,
  onError: (error: unknown) => T,
): PeriodicJob<T> {
  let running: Promise<T> | undefined;
  const run = () =>
    (running ??= task()
      .catch(onError)
      .finally(() => {
        running = undefined;
      }));
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return {
    runNow: run,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
