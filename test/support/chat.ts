// The start every chat test shares: an empty chat screen over a new store, with the test key.
import {
  handleSend,
  INITIAL_CHAT_STATE,
  setInput,
  useChatStore,
} from '@/screens/chat/chatController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';

import { TEST_SECRETS } from './secrets';

/** An empty chat over a new store, the Gemini test key saved. */
export function startFreshChat(): void {
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
}

/** Types the question into the input and sends it, as the Send button does. */
export function sendQuestion(text: string): Promise<void> {
  setInput(text);
  return handleSend();
}
