import { createRecognizer } from './recognitionCore';
import type { SpeechRecognizer } from './recognitionTypes';

// A browser asks for the microphone itself as listening starts; a refusal comes as the
// recogniser's own "not-allowed" error.
export const recognizer = createRecognizer(async () => true) satisfies SpeechRecognizer;
