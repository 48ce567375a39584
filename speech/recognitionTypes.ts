// What the chat asks of a speech recogniser, the same on phones and in a browser.

/** Why listening ended without words, as the user is told it. */
export type RecognitionFailure = 'permission' | 'unavailable' | 'network' | 'no-speech' | 'failed';

export const FAILURE_TEXT: Record<RecognitionFailure, string> = {
  permission:
    'Voice input needs the microphone. Allow it for VerimoAI in your settings and try again.',
  unavailable: 'Voice input is not available here: there is no speech recogniser on this device.',
  network: 'Voice input needs a network connection. Check it and try again.',
  'no-speech': "I didn't hear anything. Try again.",
  failed: 'Voice input stopped unexpectedly. Try again.',
};

/** The recogniser's error code as a failure; null for an abort, which the app itself asked for. */
export function failureOf(code: string | undefined): RecognitionFailure | null {
  switch (code) {
    case 'aborted':
      return null;
    case 'not-allowed':
      return 'permission';
    case 'service-not-allowed':
    case 'language-not-supported':
      return 'unavailable';
    case 'network':
      return 'network';
    case 'no-speech':
    case 'speech-timeout':
      return 'no-speech';
    default:
      return 'failed';
  }
}

export interface ListenHandlers {
  /** The words heard so far (partial), or the whole phrase once it is final. */
  onText(text: string, final: boolean): void;
  /** Listening failed; onEnd follows. */
  onFailure(failure: RecognitionFailure): void;
  /** Listening is over, after a final phrase, a failure, a stop or an abort. */
  onEnd(): void;
}

export interface Listening {
  /** Stops listening; what was heard still comes as a final phrase. */
  stop(): void;
  /** Drops what was heard and ends at once. */
  abort(): void;
}

export interface SpeechRecognizer {
  /** Whether there is a recogniser to use: false hides voice input. */
  isAvailable(): boolean;
  /**
   * Listens for one phrase in the device's language. A failure before listening begins (no
   * recogniser, no permission) comes to onFailure and onEnd, and gives null.
   */
  listen(handlers: ListenHandlers): Promise<Listening | null>;
}

/** The device's language as a BCP-47 tag, for the recogniser. */
export function deviceLanguage(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
