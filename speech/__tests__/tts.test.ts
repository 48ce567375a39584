/*
 * Checks the speech module from the outside: tests set the stored settings, call the module, and
 * compare what reached the test engine, what came back and what was logged. Settings pass through
 * settingsDb into a test SQLite database, so its rule that empty text reads as absent also shapes
 * the results here. initDatabase runs before every test because settings need their table, and the
 * log is cleared after it so that exact log comparisons hold only what the test itself caused.
 */
import {
  getAvailableVoices,
  getSpeechRate,
  isSpeaking,
  setSelectedVoice,
  setSpeechRate,
  setTTSEnabled,
  speak,
  stop,
} from '@/speech/tts';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { logs } from '@/test/support/console';
import { testSpeech } from '@/test/support/speech';
import { testSqlite } from '@/test/support/sqlite';

beforeEach(() => {
  initDatabase();
  logs.clear();
});

describe('speak', () => {
  // Only the exact text "true" switches speech on, so "TRUE" counts as off. The event list stays
  // empty because speak returns before it reaches its call to stop.
  it.each([
    ['absent', null],
    ['"false"', 'false'],
    ['"TRUE"', 'TRUE'],
  ])('only logs while tts_enabled is %s', async (_label, value) => {
    if (value !== null) settingsDb.set('tts_enabled', value);
    await speak('Hello');
    expect(testSpeech.events()).toEqual([]);
    expect(logs.texts()).toEqual(['[TTS] TTS is disabled']);
  });

  it('stops first, then speaks with rate, pitch 1 and the engine default voice', async () => {
    setTTSEnabled(true);
    settingsDb.set('tts_rate', '0.75');
    const text = 'A reply that is rather longer than fifty characters, to see the cut.';
    await speak(text);
    expect(testSpeech.events()).toEqual(['stop', `speak:${text}`]);
    const [{ options }] = testSpeech.utterances();
    expect(options).toEqual({ rate: 0.75, pitch: 1, onError: expect.any(Function) });
    expect(logs.texts('info')).toEqual([`[TTS] Speaking: ${text.slice(0, 50)}...`]);

    // The engine reports this error through the onError option after speak has resolved, where the
    // catch inside speak cannot see it.
    testSpeech.raiseSpeechError();
    expect(logs.messages('error')).toEqual(['[TTS] Speech error:']);
  });

  it('passes the chosen voice and lets a second reply cut the first off', async () => {
    setTTSEnabled(true);
    setSelectedVoice('com.apple.voice.Samantha');
    // Neither call is awaited, so the second raises the request counter while the first still
    // waits in stop. The first then finds its number out of date and returns; awaiting each call
    // would hand both texts to the engine. The zero timeout lets both finish.
    void speak('first');
    void speak('second');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(testSpeech.utterances().map((u) => [u.text, u.options.voice])).toEqual([
      ['second', 'com.apple.voice.Samantha'],
    ]);
    expect(await isSpeaking()).toBe(true);
  });

  it('never raises when the engine or the store fails', async () => {
    setTTSEnabled(true);
    testSpeech.fail('speak');
    await expect(speak('x')).resolves.toBeUndefined();
    testSpeech.fail('stop');
    testSpeech.fail('isSpeakingAsync');
    await stop();
    expect(await isSpeaking()).toBe(false);
    // The store logs and rethrows, then the speech module catches and logs again, hence two
    // messages for one failed write.
    testSqlite.fail('INSERT OR REPLACE');
    expect(() => setTTSEnabled(false)).not.toThrow();
    expect(logs.messages('error')).toEqual([
      '[TTS] Error speaking:',
      '[TTS] Error stopping:',
      '[TTS] Error checking speaking status:',
      'Error setting value:',
      '[TTS] Error saving setting:',
    ]);
  });
});

describe('voices and rate', () => {
  it('lists English voices only, by a case-sensitive "en" prefix, in engine order', async () => {
    testSpeech.setVoices([
      { identifier: 'a', name: 'Ava', language: 'en-US' },
      { identifier: 'd', name: 'Dieter', language: 'de-DE' },
      { identifier: 'b', name: 'Ben', language: 'en-GB' },
      { identifier: 'k', name: 'Karen', language: 'EN-AU' },
    ]);
    expect(await getAvailableVoices()).toEqual([
      { identifier: 'a', name: 'Ava', language: 'en-US' },
      { identifier: 'b', name: 'Ben', language: 'en-GB' },
    ]);
    testSpeech.fail('getAvailableVoicesAsync');
    expect(await getAvailableVoices()).toEqual([]);
    expect(logs.messages('error')).toEqual(['[TTS] Error getting voices:']);
  });

  // Empty text comes back from the store as null, so it gives the default 1 just like an absent
  // row. For "  1.25x" the pattern skips the blanks, takes 1.25 and stops at the x.
  it.each([
    [null, 1],
    ['', 1],
    ['0.75', 0.75],
    ['  1.25x', 1.25],
    ['fast', 1],
    ['.5', 0.5],
  ])('reads tts_rate %p as %p', (stored, rate) => {
    if (stored !== null) settingsDb.set('tts_rate', stored);
    expect(getSpeechRate()).toBe(rate);
  });

  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('stores rate %p as %p', (rate, text) => {
    setSpeechRate(rate);
    expect(settingsDb.get('tts_rate')).toBe(text);
  });
});
