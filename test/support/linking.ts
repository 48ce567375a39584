// expo-linking for jest: links are built and parsed the way the real module does in a release
// build of the app (scheme "verimo-ai", no dev-server host), or as a web page when a test sets
// Platform.OS to "web" and gives window a location. Every call is recorded; the initial link
// and incoming links are scripted. expo-router reaches this module too, so it offers the whole API.
import type { CreateURLOptions, ParsedURL, QueryParams, URLListener } from 'expo-linking';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

const APP_SCHEME = 'verimo-ai';

const calls: { method: string; args: unknown[] }[] = [];
const listeners = new Set<URLListener>();
let initialURL: string | null = null;
let canOpen: (url: string) => boolean = () => true;

function record(method: string, ...args: unknown[]): void {
  calls.push({ method, args });
}

/**
 * Null means native behaviour. The value is worked out on each call, so a test can switch
 * Platform.OS between calls without reloading the module.
 */
function webOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location?.origin ?? null;
}

export function createURL(path: string, options: CreateURLOptions = {}): string {
  record('createURL', path, options);
  const { scheme, queryParams = {}, isTripleSlashed = false } = options;

  const origin = webOrigin();
  if (origin !== null) {
    const url = new URL(path, origin);
    for (const [key, value] of Object.entries(queryParams)) {
      // The value is encoded here and again by searchParams, so "a b" ends up as "a%2520b" in the
      // link. parse() undoes both layers: searchParams gives "a%20b" and decodeURIComponent gives
      // "a b".
      if (typeof value === 'string') url.searchParams.set(key, encodeURIComponent(value));
      else if (value != null) url.searchParams.set(key, String(value));
    }
    // An empty path resolves to the origin plus "/", and that closing slash is dropped.
    return url.toString().replace(/\/$/, '');
  }

  let linkPath = path || '';
  if (linkPath && isTripleSlashed && !linkPath.startsWith('/')) linkPath = `/${linkPath}`;
  // Only null and undefined are left out; 0, false and an empty string stay in the query.
  const present = Object.entries(queryParams).filter(([, value]) => value != null);
  const query = new URLSearchParams(
    Object.fromEntries(present.map(([key, value]) => [key, String(value)])),
  ).toString();
  const base = encodeURI(
    `${scheme ?? APP_SCHEME}:${isTripleSlashed ? '/' : ''}/${isTripleSlashed ? '' : '/'}${linkPath}`,
  );
  return query ? `${base}?${query}` : base;
}

export function parse(url: string): ParsedURL {
  record('parse', url);
  if (typeof url !== 'string' || !url) throw new Error('Invalid URL: expected a non-empty string');
  const queryParams: QueryParams = {};
  let path: string | null = null;
  let hostname: string | null = null;
  let scheme: string | null = null;
  try {
    const parsed = new URL(url);
    parsed.searchParams.forEach((value, key) => {
      // A key that occurs twice keeps its last value.
      queryParams[key] = decodeURIComponent(value);
    });
    path = parsed.pathname || null;
    hostname = parsed.hostname || null;
    scheme = parsed.protocol ? parsed.protocol.slice(0, -1) : null;
  } catch {
    // Text that is no absolute URL, such as "/chat", becomes the path as a whole, with scheme and
    // hostname left null.
    path = url;
  }
  if (webOrigin() !== null) {
    return { hostname, path: path ? path.replace(/^\//, '') || null : null, queryParams, scheme };
  }
  if (path) {
    path = path.replace(/^\//, '');
    // Everything up to and including the first "+" is cut off, so "a+b" becomes "b".
    if (path.includes('+')) path = path.substring(path.indexOf('+') + 1);
  }
  return { hostname, path, queryParams, scheme };
}

/**
 * Listeners live in a Set, so a handler added twice is called once per link, and a single remove()
 * drops it.
 */
export function addEventListener(type: 'url', handler: URLListener): { remove(): void } {
  record('addEventListener', type);
  listeners.add(handler);
  return { remove: () => listeners.delete(handler) };
}

export async function getInitialURL(): Promise<string | null> {
  record('getInitialURL');
  return initialURL;
}

export function getLinkingURL(): string | null {
  record('getLinkingURL');
  return initialURL;
}

export function clearInitialURL(): void {
  record('clearInitialURL');
  initialURL = null;
}

export async function parseInitialURLAsync(): Promise<ParsedURL> {
  // Goes through the recorded functions, so calls() shows getInitialURL, followed by parse when
  // there is a link.
  const url = await getInitialURL();
  return url ? parse(url) : { scheme: null, hostname: null, path: null, queryParams: null };
}

export async function openURL(url: string): Promise<true> {
  // Recorded before the check, so a refused link still shows up in calls().
  record('openURL', url);
  if (!canOpen(url)) throw new Error(`Could not open URL '${url}': no app handles it`);
  return true;
}

export async function canOpenURL(url: string): Promise<boolean> {
  record('canOpenURL', url);
  return canOpen(url);
}

export async function openSettings(): Promise<void> {
  record('openSettings');
}

export async function sendIntent(action: string, extras?: unknown[]): Promise<void> {
  record('sendIntent', action, extras);
}

export function resolveScheme(options: { scheme?: string } = {}): string {
  return options.scheme ?? APP_SCHEME;
}

export function hasCustomScheme(): boolean {
  return true;
}

export function collectManifestSchemes(): string[] {
  return [APP_SCHEME];
}

export function hasConstantsManifest(): boolean {
  return true;
}

/**
 * The initial link is read on the first render only, so a later setInitialURL() does not reach a
 * mounted component; emit() does, through the listener. Mounting also adds an addEventListener
 * entry to calls().
 */
export function useURL(): string | null {
  const [url, setUrl] = useState<string | null>(initialURL);
  useEffect(() => {
    const subscription = addEventListener('url', (event) => setUrl(event.url));
    return () => subscription.remove();
  }, []);
  return url;
}

export const useLinkingURL = useURL;

export const testLinking = {
  reset(): void {
    calls.length = 0;
    // A component that is still mounted from an earlier test gets no more links after this.
    listeners.clear();
    initialURL = null;
    canOpen = () => true;
  },
  calls(): readonly { method: string; args: unknown[] }[] {
    return calls;
  },
  /** The link the app was opened with. */
  setInitialURL(url: string | null): void {
    initialURL = url;
  },
  /** Which links some app on the device would open; the rest make openURL raise. */
  setCanOpenURL(check: (url: string) => boolean): void {
    canOpen = check;
  },
  /** A link arriving while the app runs. */
  emit(url: string): void {
    // Loops over a copy, because a Set visits entries added during the loop: a handler that
    // subscribes another one would otherwise pass it the same link.
    for (const listener of [...listeners]) listener({ url });
  },
};
