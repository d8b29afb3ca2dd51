/** Runs the given tasks one after another, in the order they were handed in. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task);
    // A failed task must not stop the ones queued after it.
    tail = result.catch(() => undefined);
    return result;
  };
}
