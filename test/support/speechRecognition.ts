// A scripted expo-speech-recognition: whether a recogniser exists and permission is given, the
// options it was started with, and the events a test makes it send.
type Listener = (event: any) => void;

const listeners = new Map<string, Set<Listener>>();
const calls: string[] = [];
let available = true;
let granted = true;
let startError: Error | null = null;
let lastOptions: Record<string, unknown> | null = null;

function emit(name: string, event: unknown = null): void {
  // Walks a copy, because a listener may subscribe or remove listeners while it handles the event,
  // and a live Set would also visit those added meanwhile.
  for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
}

export const ExpoSpeechRecognitionModule = {
  addListener(name: string, listener: Listener) {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(listener);
    // Looks the set up again when called, so a remove() that comes after reset() finds nothing and
    // does no harm.
    return { remove: () => listeners.get(name)?.delete(listener) };
  },
  isRecognitionAvailable: () => available,
  async requestPermissionsAsync() {
    calls.push('requestPermissions');
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  },
  start(options: Record<string, unknown>) {
    calls.push('start');
    // The call is already recorded, but a failed start keeps the earlier `lastOptions` and sends
    // no event. The error stays set, so later starts fail too until reset().
    if (startError) throw startError;
    lastOptions = options;
    // Sent before start() returns, so listeners must be subscribed before the call to hear it.
    emit('start');
  },
  // Only records the call. No "end" event follows by itself; a test sends it with end(), which
  // lets it choose what arrives between the two.
  stop() {
    calls.push('stop');
  },
  abort() {
    calls.push('abort');
  },
};

export const testRecognition = {
  reset(): void {
    listeners.clear();
    calls.length = 0;
    available = true;
    granted = true;
    startError = null;
    lastOptions = null;
  },
  setAvailable(value: boolean): void {
    available = value;
  },
  setPermission(value: boolean): void {
    granted = value;
  },
  failStart(error = new Error('recogniser busy')): void {
    startError = error;
  },
  /** "requestPermissions", "start", "stop" and "abort" in the order they came. */
  calls(): readonly string[] {
    return calls;
  },
  lastOptions(): Record<string, unknown> | null {
    return lastOptions;
  },
  /** How many listeners are still subscribed to any event. */
  listenerCount(): number {
    // Sets emptied by remove() stay in the map and add 0, so the sum counts live subscriptions,
    // not event names.
    return [...listeners.values()].reduce((n, set) => n + set.size, 0);
  },
  partial(text: string): void {
    emit('result', {
      isFinal: false,
      results: [{ transcript: text, confidence: 0.5, segments: [] }],
    });
  },
  final(text: string): void {
    emit('result', {
      isFinal: true,
      results: [{ transcript: text, confidence: 0.9, segments: [] }],
    });
  },
  error(code: string): void {
    emit('error', { error: code, message: code });
  },
  noMatch(): void {
    emit('nomatch');
  },
  end(): void {
    emit('end');
  },
};
