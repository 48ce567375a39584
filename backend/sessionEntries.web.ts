// Browsers have no keychain: the session rests in the same encrypted store as the credentials.
import { deleteSealedEntry, readSealedEntry, writeSealedEntry } from '@/store/secureStore.web';

import type { SessionEntries } from './sessionEntries';

export const sessionEntries = {
  get: readSealedEntry,
  set: writeSealedEntry,
  remove: deleteSealedEntry,
} satisfies SessionEntries;
