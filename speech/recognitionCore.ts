// One phrase heard through expo-speech-recognition, which on the web drives the browser's own
// recogniser. The two platforms differ only in how permission is asked.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import {
  deviceLanguage,
  failureOf,
  type ListenHandlers,
  type Listening,
  type SpeechRecognizer,
} from './recognitionTypes';

interface Subscription {
  remove(): void;
}

// One phrase at a time: a new one aborts the one before, whose late events are then ignored.
let current: (() => void) | null = null;

/**
 * Builds a recogniser around the one step that differs by platform, askPermission. The phrase
 * being heard is kept outside this function, so recognisers built here share it, and listening on
 * one aborts a phrase started on another.
 */
export function createRecognizer(askPermission: () => Promise<boolean>): SpeechRecognizer {
  // A check that throws counts as no recogniser, so listen reports "unavailable" instead of
  // rejecting.
  const available = (): boolean => {
    try {
      return ExpoSpeechRecognitionModule.isRecognitionAvailable();
    } catch (error) {
      console.warn('[Voice] Could not ask whether speech recognition is available:', error);
      return false;
    }
  };

  async function listen(handlers: ListenHandlers): Promise<Listening | null> {
    // Runs before any check, so the old phrase ends even if the new one then fails early.
    current?.();
    const failEarly = (failure: 'unavailable' | 'permission' | 'failed') => {
      handlers.onFailure(failure);
      handlers.onEnd();
      return null;
    };
    if (!available()) return failEarly('unavailable');
    // Stays false when asking throws, so that case is reported as "permission" too.
    let granted = false;
    try {
      granted = await askPermission();
    } catch (error) {
      console.warn('[Voice] Could not ask for the microphone:', error);
    }
    if (!granted) return failEarly('permission');

    // done closes the phrase for good, failed lets only the first failure through, and heard
    // records that some non-blank text arrived.
    let done = false;
    let failed = false;
    let heard = false;
    const subscriptions: Subscription[] = [];
    // Clears current and the listeners before calling onEnd, so a handler that starts a new phrase
    // from there finds the old one already gone.
    const finish = () => {
      if (done) return;
      done = true;
      if (current === abort) current = null;
      for (const subscription of subscriptions) subscription.remove();
      handlers.onEnd();
    };
    // Reports a failure without ending the phrase. onEnd comes later from the module's end event,
    // or from the explicit finish when start throws.
    const fail = (failure: ReturnType<typeof failureOf>) => {
      if (done || failed || failure === null) return;
      failed = true;
      handlers.onFailure(failure);
    };
    // Sets done before calling the module's abort, so an end event that follows cannot call onEnd
    // a second time.
    const drop = () => {
      done = true;
      if (current === abort) current = null;
      for (const subscription of subscriptions) subscription.remove();
      try {
        ExpoSpeechRecognitionModule.abort();
      } catch {
        // Nothing is listening any more.
      }
    };
    subscriptions.push(
      ExpoSpeechRecognitionModule.addListener('result', (event) => {
        if (done || failed) return;
        // A result without a transcript is passed on as empty text but does not count as heard, so
        // a later "no-speech" is still reported.
        const text = event?.results?.[0]?.transcript ?? '';
        if (text.trim() !== '') heard = true;
        handlers.onText(text, Boolean(event?.isFinal));
      }),
      ExpoSpeechRecognitionModule.addListener('nomatch', () => {
        if (!heard) fail('no-speech');
      }),
      ExpoSpeechRecognitionModule.addListener('error', (event) => {
        // Said after words were heard, "no speech" only means nothing came after them.
        const failure = failureOf(event?.error);
        if (failure === 'no-speech' && heard) return;
        if (failure === 'failed') console.warn('[Voice] Recognition error:', event?.error);
        fail(failure);
      }),
      ExpoSpeechRecognitionModule.addListener('end', finish),
    );
    const abort = () => {
      if (done) return;
      drop();
      handlers.onEnd();
    };
    current = abort;
    try {
      ExpoSpeechRecognitionModule.start({
        lang: deviceLanguage(),
        interimResults: true,
        continuous: false,
        maxAlternatives: 1,
      });
    } catch (error) {
      console.warn('[Voice] Could not start listening:', error);
      // A failed start cannot be relied on to send an end event, so the phrase is closed here,
      // with the failure told before the end.
      fail('failed');
      finish();
      return null;
    }
    return {
      stop: () => {
        // done stays false, so the final result and the end event still reach the handlers.
        if (!done) ExpoSpeechRecognitionModule.stop();
      },
      abort,
    };
  }

  return { isAvailable: available, listen };
}
