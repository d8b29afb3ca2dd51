import { Worker } from "node:worker_threads";

/**
 * A worker thread running a TypeScript module of this repository, loaded through tsx as the
 * benchmark runner loads its own files.
 */
export function startTsWorker(module: URL, workerData: unknown): Worker {
  const bootstrap =
    `import { tsImport } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))};\n` +
    `await tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), {
    workerData,
  });
}
