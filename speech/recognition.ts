import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createRecognizer } from './recognitionCore';
import type { SpeechRecognizer } from './recognitionTypes';

// A phone asks for the microphone and the speech recogniser together, once, before it listens.
export const recognizer = createRecognizer(async () => {
  const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
  return permission.granted;
}) satisfies SpeechRecognizer;
