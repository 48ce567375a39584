/*
 * Swaps the console methods for recorders once, puts Node's HTTP classes on the global object, and
 * then brackets every test with a reset before and a leak check after. The reset empties the
 * platform fakes first, because the app's store then reloads from one of them. The log is cleared
 * last, so lines written during that reload are not counted against the test.
 */
import { secureStore } from '@/store/secureStore';

import { testClipboard } from './support/clipboard';
import { testDocumentPicker } from './support/documentPicker';
import { testFileSystem } from './support/fileSystem';
import { testHaptics } from './support/haptics';
import { testLinking } from './support/linking';
import { findLeaks, installConsoleRecorder, logs, registerSecret } from './support/console';
import { TEST_SECRETS } from './support/secrets';
import { testSecureStore } from './support/secureStore';
import { testSpeech } from './support/speech';
import { testSqlite } from './support/sqlite';
import { testWebBrowser } from './support/webBrowser';

installConsoleRecorder();

// Real HTTP for the clients under test (see test/support/environment.js).
const nodeHttp = (globalThis as { __nodeHttp?: Record<string, unknown> }).__nodeHttp ?? {};
for (const [name, value] of Object.entries(nodeHttp)) {
  // defineProperty defaults both flags to false, which would stop a test from replacing or spying
  // on fetch later.
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

beforeEach(async () => {
  for (const secret of Object.values(TEST_SECRETS)) registerSecret(secret);
  testSqlite.reset();
  testSecureStore.reset();
  testWebBrowser.reset();
  testLinking.reset();
  testHaptics.reset();
  testSpeech.reset();
  testClipboard.reset();
  testDocumentPicker.reset();
  testFileSystem.reset();
  // The store's in-memory copy follows the emptied platform store.
  await secureStore.load();
  logs.clear();
});

afterEach(() => {
  const leaks = findLeaks();
  if (leaks.length > 0) {
    throw new Error(`A secret reached the log:\n${leaks.join('\n')}`);
  }
});
