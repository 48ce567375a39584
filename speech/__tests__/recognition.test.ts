import { recognizer } from '@/speech/recognition';
import { deviceLanguage, type RecognitionFailure } from '@/speech/recognitionTypes';
import { testRecognition } from '@/test/support/speechRecognition';

/**
 * Puts all three callbacks into one list, so a test checks their order across handlers and not
 * just that each was called.
 */
function record() {
  const events: string[] = [];
  const handlers = {
    onText: (text: string, final: boolean) => events.push(`${final ? 'final' : 'partial'}:${text}`),
    onFailure: (failure: RecognitionFailure) => events.push(`failure:${failure}`),
    onEnd: () => events.push('end'),
  };
  return { events, handlers };
}

beforeEach(() => testRecognition.reset());

describe('the recogniser', () => {
  it('asks permission, listens in the device language with partial results, and hands over each', async () => {
    const { events, handlers } = record();
    const listening = await recognizer.listen(handlers);
    expect(listening).not.toBeNull();
    expect(testRecognition.calls()).toEqual(['requestPermissions', 'start']);
    expect(testRecognition.lastOptions()).toEqual({
      lang: deviceLanguage(),
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
    });
    testRecognition.partial('what is');
    testRecognition.partial('what is the weather');
    testRecognition.final('What is the weather?');
    testRecognition.end();
    expect(events).toEqual([
      'partial:what is',
      'partial:what is the weather',
      'final:What is the weather?',
      'end',
    ]);
    // The end event removes all four subscriptions, so nothing stays attached between phrases.
    expect(testRecognition.listenerCount()).toBe(0);
    // Late events of a phrase that has ended reach no one.
    testRecognition.final('again');
    expect(events).toHaveLength(4);
  });

  // The last two codes have no case of their own in failureOf and fall through to its default,
  // "failed".
  it.each([
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'unavailable'],
    ['language-not-supported', 'unavailable'],
    ['network', 'network'],
    ['no-speech', 'no-speech'],
    ['speech-timeout', 'no-speech'],
    ['audio-capture', 'failed'],
    ['busy', 'failed'],
  ])('tells the error %s as %s, once, then ends', async (code, failure) => {
    const { events, handlers } = record();
    await recognizer.listen(handlers);
    testRecognition.error(code);
    // The second error is dropped because the first has already marked the phrase as failed. The
    // end event still gets through, so onEnd follows exactly one failure.
    testRecognition.error(code);
    testRecognition.end();
    expect(events).toEqual([`failure:${failure}`, 'end']);
  });

  it('says nothing of an abort the app asked for, nor of silence after words', async () => {
    const { events, handlers } = record();
    await recognizer.listen(handlers);
    testRecognition.partial('hello');
    testRecognition.error('no-speech');
    // An abort maps to null, which is not reported. The "no-speech" before it is dropped because
    // "hello" was heard.
    testRecognition.error('aborted');
    testRecognition.end();
    expect(events).toEqual(['partial:hello', 'end']);
  });

  it('tells a phrase that matched nothing as no speech', async () => {
    const { events, handlers } = record();
    await recognizer.listen(handlers);
    testRecognition.noMatch();
    testRecognition.end();
    expect(events).toEqual(['failure:no-speech', 'end']);
  });

  // The last column lists the module calls made before giving up. It is empty without a
  // recogniser, because availability is checked before the user is asked for permission.
  it.each([
    ['no recogniser', () => testRecognition.setAvailable(false), 'unavailable', []],
    [
      'a refused permission',
      () => testRecognition.setPermission(false),
      'permission',
      ['requestPermissions'],
    ],
    [
      'a start that fails',
      () => testRecognition.failStart(),
      'failed',
      ['requestPermissions', 'start'],
    ],
  ])('fails before listening on %s', async (_, script, failure, calls) => {
    script();
    const { events, handlers } = record();
    // Even a start that throws gives null instead of rejecting, and the failure reaches the
    // handlers.
    await expect(recognizer.listen(handlers)).resolves.toBeNull();
    expect(events).toEqual([`failure:${failure}`, 'end']);
    expect(testRecognition.calls()).toEqual(calls);
    expect(testRecognition.listenerCount()).toBe(0);
  });

  it('stops on request (the final phrase still comes), aborts at once, and a new phrase aborts the old', async () => {
    const first = record();
    const listening = await recognizer.listen(first.handlers);
    // Stopping leaves the listeners in place, which is why the final phrase played next is still
    // delivered.
    listening!.stop();
    testRecognition.final('Done.');
    testRecognition.end();
    expect(first.events).toEqual(['final:Done.', 'end']);

    const second = record();
    await recognizer.listen(second.handlers);
    const third = record();
    const latest = await recognizer.listen(third.handlers);
    // The second phrase is told only that it ended: being replaced is not a failure.
    expect(second.events).toEqual(['end']);
    testRecognition.partial('only the newest hears this');
    expect(third.events).toEqual(['partial:only the newest hears this']);
    latest!.abort();
    expect(third.events.at(-1)).toBe('end');
    // One abort comes from replacing the second phrase and one from latest.abort(). The first
    // phrase ended by itself and adds none.
    expect(testRecognition.calls().filter((c) => c === 'abort')).toHaveLength(2);
    expect(testRecognition.listenerCount()).toBe(0);
  });

  it('is available only where the module has a recogniser', () => {
    expect(recognizer.isAvailable()).toBe(true);
    testRecognition.setAvailable(false);
    expect(recognizer.isAvailable()).toBe(false);
  });
});
