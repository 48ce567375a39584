import { compileEngine } from './engineCompile';

// The SQL engine's WebAssembly, fetched and compiled from the app's first moment, long before
// the store is opened after the first frame.
//
// A browser compiles each of the engine's functions only when it is first called, on the
// thread that calls it: opening a store on a fresh engine spends most of its time there. So a
// worker fetches and compiles the engine, hands the module to the page, and then runs the
// store's statements once against a throwaway database. What it compiles belongs to the module
// the page shares, whose own first statements then find it done. The worker touches nothing of
// the page's data, and it ends once it is through.

/** The engine's address, which the bundler gives its asset. */
export function engineAddress(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = require('sql.js/dist/sql-wasm.wasm');
  return typeof asset === 'string' ? asset : (asset?.uri ?? asset?.default ?? String(asset));
}

/** The bundler's own call for a worker's address, which it answers with the worker's file. */
type WorkerResolver = { unstable_resolveWorker(path: string): string };

export type WarmUpReport = { engine: WebAssembly.Module } | { failed: string } | { done: true };

function compileInWorker(url: string): Promise<WebAssembly.Module> {
  return new Promise((resolve, reject) => {
    // Named through the bundler's own call: a release build that shakes out unused exports
    // leaves `new Worker(new URL(…, import.meta.url))` as written, with no worker file behind it.
    const worker = new Worker(
      (require as unknown as WorkerResolver).unstable_resolveWorker('./engineWarmUp.worker'),
    );
    worker.onmessage = ({ data }: MessageEvent<WarmUpReport>) => {
      if ('engine' in data) return resolve(data.engine);
      worker.terminate();
      if ('failed' in data) reject(new Error(data.failed));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'The engine worker failed'));
    };
    worker.postMessage(new URL(url, location.href).href);
  });
}

let started: Promise<WebAssembly.Module> | null = null;

/** The bundled engine, compiled; the first call starts it. */
export function bundledEngine(): Promise<WebAssembly.Module> {
  if (!started) {
    const url = engineAddress();
    // Without a worker the page compiles the engine, and its functions as it calls them; a
    // failure is met again there, and reported by the store's set-up.
    started =
      typeof Worker === 'function'
        ? compileInWorker(url).catch(() => compileEngine(url))
        : compileEngine(url);
    started.catch(() => undefined);
  }
  return started;
}

// As the app's script starts (the entry asks for this module first).
bundledEngine();
