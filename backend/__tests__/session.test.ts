/*
 * Checks how the session token and the user record are kept in secure storage, and how raw user
 * data is turned into that record. The storage tests go through the session functions and then
 * look at the fake store's entries and the log lines. Failures are treated unevenly: a refused
 * token write is raised, while the other refused operations tested are logged and otherwise
 * ignored.
 */
import {
  clearUserInfo,
  getSessionToken,
  getUserInfo,
  removeSessionToken,
  setSessionToken,
  setUserInfo,
  userRecordFrom,
} from '@/backend/session';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';

const TOKEN = TEST_SECRETS.sessionToken;
const entry = (name: string) => testSecureStore.entries().get(name);

describe('session store', () => {
  it('keeps the token exactly as received and logs only whether there is one', async () => {
    expect(await getSessionToken()).toBeNull();
    // The surrounding spaces would reveal any trimming on the way in or out.
    await setSessionToken(`  ${TOKEN}  `);
    expect(entry('app_session_token')).toBe(`  ${TOKEN}  `);
    expect(await getSessionToken()).toBe(`  ${TOKEN}  `);
    await removeSessionToken();
    expect(entry('app_session_token')).toBeUndefined();

    // `texts` includes the logged details, where `messages` gives just the first argument, so this
    // list also shows that the token itself is not printed.
    expect(logs.texts('info')).toEqual([
      '[Auth] Getting session token...',
      '[Auth] Session token: missing',
      '[Auth] Setting session token...',
      '[Auth] Session token stored',
      '[Auth] Getting session token...',
      '[Auth] Session token: present',
      '[Auth] Removing session token...',
      '[Auth] Session token removed',
    ]);
  });

  it('stores the user record as JSON and reads it back', async () => {
    const record = { id: 7, name: 'Zoë Ångström', lastSignedIn: '2026-01-02T03:04:05.006Z' };
    expect(await getUserInfo()).toBeNull();
    await setUserInfo(record);
    expect(entry('verimo-user-info')).toBe(JSON.stringify(record));
    expect(await getUserInfo()).toEqual(record);
    await clearUserInfo();
    expect(await getUserInfo()).toBeNull();
    // Clearing writes no info line, so the last read follows directly on the one that found the
    // record.
    expect(logs.messages('info')).toEqual([
      '[Auth] Getting user info...',
      '[Auth] No user info found',
      '[Auth] Setting user info...',
      '[Auth] User info stored',
      '[Auth] Getting user info...',
      '[Auth] User info retrieved:',
      '[Auth] Getting user info...',
      '[Auth] No user info found',
    ]);
  });

  it('reads stored text that is not JSON as no user', async () => {
    // Writes to the store directly, because `setUserInfo` would produce valid JSON.
    testSecureStore.put('verimo-user-info', '{"id":');
    expect(await getUserInfo()).toBeNull();
    expect(logs.messages('error')).toEqual(['[Auth] Failed to get user info:']);
  });

  // The removing and writing functions give no value, so `then(() => null)` lets one assertion
  // cover all the rows. Operations repeat, and `%#` adds the row index to keep the titles apart.
  it.each([
    ['getItemAsync', () => getSessionToken(), '[Auth] Failed to get session token:'],
    [
      'deleteItemAsync',
      () => removeSessionToken().then(() => null),
      '[Auth] Failed to remove session token:',
    ],
    ['getItemAsync', () => getUserInfo(), '[Auth] Failed to get user info:'],
    [
      'setItemAsync',
      () => setUserInfo({ id: 1 }).then(() => null),
      '[Auth] Failed to set user info:',
    ],
    [
      'deleteItemAsync',
      () => clearUserInfo().then(() => null),
      '[Auth] Failed to clear user info:',
    ],
  ] as const)('logs a refused %s and carries on: %#', async (operation, run, line) => {
    testSecureStore.fail(operation);
    await expect(run()).resolves.toBeNull();
    expect(logs.messages('error')).toEqual([line]);
  });

  // The caller has to learn that the token was not kept, so this error is logged and then passed
  // on.
  it('raises a refused token write', async () => {
    testSecureStore.fail('setItemAsync');
    await expect(setSessionToken(TOKEN)).rejects.toThrow('Secure store setItemAsync failed');
    expect(logs.messages('error')).toEqual(['[Auth] Failed to set session token:']);
  });
});

describe('userRecordFrom', () => {
  // Months count from zero in `Date.UTC`, so this is 2026-05-06T07:08:09.010Z, the value expected
  // below when no sign-in time is given.
  const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

  it('takes the fields in order, leaves out missing ones and keeps names intact', () => {
    const record = userRecordFrom(
      {
        lastSignedIn: '2026-03-01T10:00:00+02:00',
        email: 'zoe@example.com',
        extra: 'dropped',
        name: 'Zoë 山田 🌸',
        id: 42,
      },
      NOW,
    );
    // Comparing text and not objects makes the field order count. The input is deliberately
    // shuffled, and 10:00 at +02:00 becomes 08:00 in UTC.
    expect(JSON.stringify(record)).toBe(
      '{"id":42,"name":"Zoë 山田 🌸","email":"zoe@example.com","lastSignedIn":"2026-03-01T08:00:00.000Z"}',
    );
  });

  // Missing and null fall back to the supplied time, but 0 is a real timestamp and gives 1970. A
  // value that cannot be read as a time gives null, not the current time.
  it.each([
    ['missing', undefined, '2026-05-06T07:08:09.010Z'],
    ['null', null, '2026-05-06T07:08:09.010Z'],
    ['milliseconds', 0, '1970-01-01T00:00:00.000Z'],
    ['not a date-time', 'yesterday', null],
    ['an object', { at: 1 }, null],
  ])('reads a lastSignedIn that is %s', (_label, lastSignedIn, expected) => {
    expect(userRecordFrom({ openId: 'o1', lastSignedIn }, NOW).lastSignedIn).toBe(expected);
  });

  // `typeof` reports "object" for both null and arrays, so each needs a check of its own.
  it.each([null, 'ada', [1]])('refuses user data that is not an object: %j', (user) => {
    expect(() => userRecordFrom(user)).toThrow('The user data is not an object');
  });
});
