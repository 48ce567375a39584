// A reply read aloud in hands-free mode, with word of when the reading is over. Unlike the
// chat's spoken replies it does not wait for "Text to speech" in Settings: the user asked for a
// spoken conversation. Voice and rate are the chosen ones.
import * as Speech from 'expo-speech';

import { getSelectedVoice, getSpeechRate } from './tts';

export interface Reading {
  /** Stops the reading; `onDone` is not called for it. */
  stop(): void;
}

export function speakAloud(text: string, onDone: () => void): Reading {
  let over = false;
  const finish = () => {
    if (over) return;
    over = true;
    onDone();
  };
  try {
    void Speech.stop();
    const voice = getSelectedVoice();
    Speech.speak(text, {
      rate: getSpeechRate(),
      pitch: 1,
      ...(voice ? { voice } : {}),
      onDone: finish,
      onStopped: finish,
      onError: (error: Error) => {
        console.error('[TTS] Speech error:', error);
        finish();
      },
    });
  } catch (error) {
    console.error('[TTS] Error speaking:', error);
    // Nothing is read: the conversation goes on at once.
    setTimeout(finish, 0);
  }
  return {
    stop: () => {
      if (over) return;
      over = true;
      void Speech.stop();
    },
  };
}
