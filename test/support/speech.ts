// A recording expo-speech engine: what was spoken with which options, scripted voices, and
// calls that can be made to fail.
type Options = { rate?: number; pitch?: number; voice?: string; onError?: (e: Error) => void };
type Operation = 'speak' | 'stop' | 'isSpeakingAsync' | 'getAvailableVoicesAsync';

export const VoiceQuality = { Default: 'Default', Enhanced: 'Enhanced' } as const;

interface Utterance {
  text: string;
  options: Options;
  /** Still playing: not yet stopped by a later stop(). */
  playing: boolean;
}

const utterances: Utterance[] = [];
const events: string[] = [];
let voices: { identifier: string; name: string; language: string; quality: string }[] = [];
let failing = new Set<Operation>();

function check(operation: Operation): void {
  if (failing.has(operation)) throw new Error(`speech engine ${operation} failed`);
}

export const maxSpeechInputLength = 4000;

export function speak(text: string, options: Options = {}): void {
  check('speak');
  events.push(`speak:${text}`);
  utterances.push({ text, options, playing: true });
}

export async function stop(): Promise<void> {
  check('stop');
  events.push('stop');
  for (const u of utterances) u.playing = false;
}

export async function isSpeakingAsync(): Promise<boolean> {
  check('isSpeakingAsync');
  return utterances.some((u) => u.playing);
}

export async function getAvailableVoicesAsync() {
  check('getAvailableVoicesAsync');
  return voices;
}

export async function pause(): Promise<void> {}
export async function resume(): Promise<void> {}

export const testSpeech = {
  reset(): void {
    utterances.length = 0;
    events.length = 0;
    voices = [];
    failing = new Set();
  },
  utterances(): readonly Utterance[] {
    return utterances;
  },
  /** "stop" and "speak:{text}" in the order the engine got them. */
  events(): readonly string[] {
    return events;
  },
  setVoices(list: { identifier: string; name: string; language: string }[]): void {
    voices = list.map((v) => ({ ...v, quality: VoiceQuality.Default }));
  },
  fail(operation: Operation): void {
    failing.add(operation);
  },
  /** The engine reports an error for the last utterance. */
  raiseSpeechError(error = new Error('synthesis failed')): void {
    utterances.at(-1)?.options.onError?.(error);
  },
};
