// A connected Google account for tests of the Google clients and tools.
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';

import { TEST_SECRETS } from './secrets';

/** Stores a token record that never expires (expiry 0); the fakes accept its token. */
export function connectGoogle(): void {
  initDatabase();
  calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 0);
}
