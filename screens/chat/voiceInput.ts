// Dictation into the chat's input: the words appear as they are heard, after what was typed;
// a pause or a second press ends it. A failure says why and leaves the input as it was.
import { create } from 'zustand';

import { recognizer } from '@/speech/recognition';
import { FAILURE_TEXT, type Listening } from '@/speech/recognitionTypes';
import { getSetting } from '@/store/settings';
import { showNotice } from '@/ui/notices';

import { MAX_INPUT_LENGTH } from './ChatInput';
import { handleSend, setInput, useChatStore } from './chatController';

export const useVoiceStore = create<{ dictating: boolean }>(() => ({ dictating: false }));

let session: Listening | null = null;
// Pressed again before the recogniser has started: it is stopped as soon as it has.
let stopAsked = false;

/** What was typed, then the words heard. */
export function withHeard(typed: string, heard: string): string {
  const words = heard.trim();
  if (!words) return typed;
  const joined = typed.trim() === '' ? words : `${typed.replace(/\s+$/, '')} ${words}`;
  return joined.slice(0, MAX_INPUT_LENGTH);
}

export function isVoiceInputAvailable(): boolean {
  return recognizer.isAvailable();
}

/** The microphone button: starts dictation, or ends the one running. */
export async function toggleDictation(): Promise<void> {
  if (useVoiceStore.getState().dictating) {
    stopAsked = true;
    session?.stop();
    return;
  }
  const { isLoading, isPreserving } = useChatStore.getState();
  if (isLoading || isPreserving) return;
  const typed = useChatStore.getState().input;
  let heard = '';
  let failed = false;
  stopAsked = false;
  useVoiceStore.setState({ dictating: true });
  session = await recognizer.listen({
    onText: (text) => {
      heard = text;
      setInput(withHeard(typed, text));
    },
    onFailure: (failure) => {
      failed = true;
      setInput(typed);
      showNotice(FAILURE_TEXT[failure], { tone: 'error' });
    },
    onEnd: () => {
      session = null;
      useVoiceStore.setState({ dictating: false });
      if (failed) return;
      if (heard.trim() === '') {
        // Ended by the user before any word: nothing to say.
        if (!stopAsked) showNotice(FAILURE_TEXT['no-speech'], { tone: 'error' });
        return;
      }
      if (getSetting('voiceAutoSend')) void handleSend();
    },
  });
  if (stopAsked) session?.stop();
}

/** Ends dictation without keeping what it heard (the screen goes away). */
export function cancelDictation(): void {
  session?.abort();
}
