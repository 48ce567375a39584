// Browser platform pieces for the web store modules under jest: IndexedDB (fake-indexeddb),
// WebCrypto (Node's own), and a Web Locks manager that can play a second tab.
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TextDecoder, TextEncoder } from 'node:util';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

type Callback = (lock: { name: string } | null) => unknown;

const held = new Set<string>();
const waiting: { name: string; callback: Callback }[] = [];

function grant(name: string, callback: Callback): Promise<unknown> {
  held.add(name);
  return Promise.resolve(callback({ name })).finally(() => {
    held.delete(name);
    const next = waiting.findIndex((w) => w.name === name);
    if (next !== -1) {
      const [w] = waiting.splice(next, 1);
      void grant(w.name, w.callback);
    }
  });
}

export const testLocks = {
  request(name: string, optionsOrCallback: unknown, maybeCallback?: Callback): Promise<unknown> {
    const callback = (maybeCallback ?? optionsOrCallback) as Callback;
    const options = (maybeCallback ? optionsOrCallback : {}) as { ifAvailable?: boolean };
    if (!held.has(name)) return grant(name, callback);
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve) => waiting.push({ name, callback: (l) => resolve(callback(l)) }));
  },
  /** The tab holding `name` closes: the browser hands the lock to the next one waiting. */
  closeHolder(name: string): void {
    held.delete(name);
    const next = waiting.findIndex((w) => w.name === name);
    if (next !== -1) {
      const [w] = waiting.splice(next, 1);
      void grant(w.name, w.callback);
    }
  },
  waitingCount(): number {
    return waiting.length;
  },
};

export function installWebPlatform(): { reloads: () => number } {
  let reloads = 0;
  const g = globalThis as Record<string, unknown>;
  g.crypto = webcrypto;
  // The test sandbox's structuredClone drops CryptoKeys; a message port clones as a browser does.
  g.structuredClone = (value: unknown) => {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    const copy = receiveMessageOnPort(port2)?.message;
    port1.close();
    port2.close();
    return copy;
  };
  // A file path is fetched the way a page fetches its bundled assets.
  const fetchOverHttp = g.fetch as typeof fetch;
  g.fetch = async (input: string | URL | Request, init?: RequestInit) =>
    typeof input === 'string' && path.isAbsolute(input)
      ? new Response(readFileSync(input))
      : fetchOverHttp(input, init);
  g.TextEncoder ??= TextEncoder;
  g.TextDecoder ??= TextDecoder;
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...(g.navigator as object), locks: testLocks },
    configurable: true,
  });
  g.window = { ...(g.window as object), location: { reload: () => reloads++ } };
  return { reloads: () => reloads };
}
