/*
 * Opens the sign-in callback route in the app through the router and checks what the user reads,
 * what lands in the secure store and which requests reach the fake backend. A test first prepares
 * the backend, the launch link or the store, because `handleCallback` runs as soon as the route
 * renders. `openCallback` then queues the dialog answers, renders, and returns once a success or
 * failure heading is up. After that the tests read the shared fakes, and `expectFailure` or
 * `expectRedirectHome` checks how the screen ends.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { startGoogleOAuth } from '@/google/auth';
import { encodeBase64Utf8 } from '@/lib/base64';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { SAMPLE_BACKEND_USER, startBackendFake } from '@/test/fakes/backend';
import { logs } from '@/test/support/console';
import { answerDialogs, type DialogAnswer } from '@/test/support/dialogs';
import { testLinking } from '@/test/support/linking';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testWebBrowser } from '@/test/support/webBrowser';

/**
 * The tests share this one fake, and checks such as `exchangeRequests()` having length 0 or
 * `meRequests()[0]` hold only if its records start empty for each test.
 */
const backend = startBackendFake();

const TOKEN = TEST_SECRETS.sessionToken;
const CODE = TEST_SECRETS.oauthCode;
const STATE = encodeBase64Utf8('verimo-ai://oauth/callback');
const ZOE = SAMPLE_BACKEND_USER;
/**
 * Reads the store at the moment of the call, so it must come after `openCallback`. A key that was
 * never written gives undefined.
 */
const stored = (name: string) => testSecureStore.entries().get(name);
/**
 * URLSearchParams writes a "+" as %2B, so Base64 values survive the query unchanged. An empty
 * object gives a bare "?", which brings no parameters.
 */
const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;

beforeEach(() => initDatabase());

/** Opens the real app on the callback route, answering its dialogs, and lets the run finish. */
async function openCallback(query: string, ...answers: DialogAnswer[]) {
  // The answers must be in place before the render, since the account question comes up while the
  // callback runs. The array is read afterwards for the dialogs that were shown.
  const dialogs = answerDialogs(...answers);
  const result = renderRouter(
    { appDir: 'app', overrides: {} },
    { initialUrl: `/oauth/callback${query}` },
  );
  // Both outcomes end in one of these headings, so callers may use the immediate `getBy` queries
  // and read the store without waiting again.
  await screen.findByText(/Authentication (successful!|failed)/, {}, { timeout: 5000 });
  return { result, dialogs };
}

const TRY_AGAIN = 'You can try again from Settings.';
/**
 * The sentences are written out here rather than taken from `failureText`, so a change of wording
 * there fails these tests.
 */
const SAID = {
  cancelled: 'You cancelled the sign-in, so nothing was changed.',
  notConfirmed: `The sign-in couldn't be confirmed, so nothing was changed. ${TRY_AGAIN}`,
  missing: `This sign-in link is incomplete, so nothing was changed. ${TRY_AGAIN}`,
  noToken: `The server didn't finish the sign-in. ${TRY_AGAIN}`,
  didNotFinish: `The sign-in didn't finish. ${TRY_AGAIN}`,
};

/** The failure as the user reads it: the heading, a plain sentence, a detail or none, the way back. */
async function expectFailure(sentence: string, detail?: string) {
  expect(await screen.findByRole('heading', { name: 'Authentication failed' })).toBeOnTheScreen();
  // Collects each non-empty text on the screen in order. Text built from several JSX pieces has an
  // array as its children, so the pieces are joined before comparing. The button's label is left
  // out here and checked by role below.
  const texts = screen
    .getAllByText(/./)
    .map((node) => [node.props.children].flat().join(''))
    .filter((text) => text !== 'Back to VerimoAI');
  // The comparison is exact: without a `detail` just two texts may remain, so a raw error message
  // that slipped onto the screen would fail it.
  expect(texts).toEqual(['Authentication failed', sentence, ...(detail ? [detail] : [])]);
  expect(screen.getByRole('button', { name: 'Back to VerimoAI' })).toBeOnTheScreen();
}

/** The tabs replace the callback a second after its success, so Back cannot return to it. */
async function expectRedirectHome(result: ReturnType<typeof renderRouter>) {
  // This line and the next must run within the second before the redirect, so call this helper
  // straight after the success checks.
  expect(screen.getByText('Redirecting...')).toBeOnTheScreen();
  expect(result.getPathname()).toBe('/oauth/callback');
  await waitFor(() => expect(result.getPathname()).toBe('/'), { timeout: 3000 });
  // Looks into the navigator nested in the first root route. A redirect that pushed instead of
  // replacing would leave the callback's route in this list beside the tabs.
  const stack = result.getRouterState()?.routes[0].state;
  expect(stack?.routes.map((r) => r.name)).toEqual(['(tabs)']);
}

/**
 * The messages hold just the first console argument: an error passed as the second one is not part
 * of the compared text.
 */
const oauthErrors = () => logs.messages('error').filter((m) => m.startsWith('[OAuth]'));

describe('the sign-in callback', () => {
  it('asks before storing a confirmed session from the link, then stores it and goes home', async () => {
    backend.addSession(TOKEN, ZOE);
    const { result, dialogs } = await openCallback(
      q({ sessionToken: TOKEN, user: encodeBase64Utf8(JSON.stringify(ZOE)) }),
      'confirm',
    );

    expect(dialogs).toEqual([
      {
        title: 'Sign in to VerimoAI as zoe@example.com?',
        message: '',
        buttons: ['Cancel', 'Sign in'],
      },
    ]);
    expect(screen.getByText('Authentication successful!')).toBeOnTheScreen();
    expect(stored('app_session_token')).toBe(TOKEN);
    expect(JSON.parse(stored('verimo-user-info')!)).toEqual(ZOE);
    // The name in the dialog comes from this lookup, which sends the link's token to the backend
    // before anything is stored.
    expect(backend.meRequests()[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    await expectRedirectHome(result);
  });

  it('names the account by the e-mail the backend has for it, not by the name its owner chose', async () => {
    // Whoever sent the link named their own Google account after someone the user trusts.
    backend.addSession(TOKEN, { id: 6, name: 'Ada Lovelace', email: 'mallory@example.net' });
    // `accountName` reads `email` alone, so "Ada Lovelace" never reaches the title even though the
    // backend returns it.
    const { dialogs } = await openCallback(q({ sessionToken: TOKEN }), 'cancel');
    expect(dialogs.map((d) => d.title)).toEqual(['Sign in to VerimoAI as mallory@example.net?']);
    expect(testSecureStore.entries().size).toBe(0);
  });

  it('names the account the backend knows for the token, not the one the link claims', async () => {
    backend.addSession(TOKEN, { id: 9, email: 'owner@example.com' });
    const { dialogs } = await openCallback(
      q({ sessionToken: TOKEN, user: encodeBase64Utf8(JSON.stringify(ZOE)) }),
      'cancel',
    );
    expect(dialogs[0].title).toBe('Sign in to VerimoAI as owner@example.com?');
    await expectFailure(SAID.cancelled);
    expect(testSecureStore.entries().size).toBe(0);
  });

  it('stores nothing for a session token the backend does not confirm', async () => {
    testSecureStore.put('app_session_token', 'TESTearlier5Hd9Lq3Wc7');
    // No session was added for TOKEN, so the lookup finds no account and the run ends before the
    // dialog and before `setSessionToken`. The earlier token must survive that.
    const { dialogs } = await openCallback(q({ sessionToken: TOKEN }));
    await expectFailure(SAID.notConfirmed);
    expect(dialogs).toEqual([]);
    expect(stored('app_session_token')).toBe('TESTearlier5Hd9Lq3Wc7');
  });

  // The first two rows fail while the parameter is decoded; the third is valid JSON, a plain
  // string, and fails later in `storeUser`. An inner catch takes all three, after the token has
  // been stored, so the sign-in still succeeds.
  it.each([
    ['not Base64', '***'],
    ['not JSON', encodeBase64Utf8('{"id":')],
    ['not an object', encodeBase64Utf8('"zoe"')],
  ])('keeps a confirmed token when its user is %s, and writes no user', async (_l, user) => {
    backend.addSession(TOKEN, ZOE);
    await openCallback(q({ sessionToken: TOKEN, user }), 'confirm');
    expect(screen.getByText('Authentication successful!')).toBeOnTheScreen();
    expect(stored('app_session_token')).toBe(TOKEN);
    expect(stored('verimo-user-info')).toBeUndefined();
    expect(oauthErrors()).toEqual(['[OAuth] Failed to parse user data:']);
  });

  it('reads a user whose Base64 "+" arrived as a space', async () => {
    backend.addSession(TOKEN, ZOE);
    // Form decoding of a raw "+" in the link leaves a space in its place.
    const user = encodeBase64Utf8(JSON.stringify({ ...ZOE, name: '>>>' }));
    // Guards the premise: without a "+" the test would prove nothing. Of three ">" in a row, one
    // is always the third byte of a Base64 group, and its low six bits, 111110, are 62, which is
    // "+". On its own ">>>" encodes as "Pj4+".
    expect(user).toContain('+');
    // The query is put together by hand because `q` would escape the "+" and no space would
    // arrive.
    await openCallback(`?sessionToken=${TOKEN}&user=${user}`, 'confirm');
    expect(JSON.parse(stored('verimo-user-info')!).name).toBe('>>>');
  });

  it('takes the session path before an error in the same link', async () => {
    backend.addSession(TOKEN, ZOE);
    // `handleCallback` returns from its `sessionToken` branch before it looks at `error`.
    await openCallback(q({ sessionToken: TOKEN, error: 'access_denied' }), 'confirm');
    expect(screen.getByText('Authentication successful!')).toBeOnTheScreen();
  });

  it("asks about a code's account, then exchanges the code in a request body and stores the session and its user", async () => {
    backend.acceptCode(CODE, STATE, { sessionToken: TOKEN, user: ZOE });
    const { result, dialogs } = await openCallback(q({ code: CODE, state: STATE }), 'confirm');

    expect(dialogs.map((d) => d.title)).toEqual(['Sign in to VerimoAI as zoe@example.com?']);
    expect(backend.codeAccountRequests()[0].json()).toEqual({ code: CODE, state: STATE });
    const [exchange] = backend.exchangeRequests();
    // The code and state travel in the body alone; an empty query keeps them out of the request's
    // address.
    expect(exchange.rawQuery).toBe('');
    expect(exchange.json()).toEqual({ code: CODE, state: STATE });
    expect(stored('app_session_token')).toBe(TOKEN);
    expect(JSON.parse(stored('verimo-user-info')!)).toEqual(ZOE);
    // The line is logged when the redirect happens, not when it is scheduled, so it must be absent
    // here and present after `expectRedirectHome`.
    expect(logs.messages('info')).not.toContain('[OAuth] Executing redirect...');
    await expectRedirectHome(result);
    expect(logs.messages('info')).toContain('[OAuth] Executing redirect...');
  });

  it('leaves nothing behind on either side when the user cancels: no session, no cookie, the code thrown away', async () => {
    backend.acceptCode(CODE, STATE, { sessionToken: TOKEN, user: ZOE });
    await openCallback(q({ code: CODE, state: STATE }), 'cancel');
    await expectFailure(SAID.cancelled);
    expect(testSecureStore.entries().size).toBe(0);
    // The backend made no session and set no cookie: the code was never exchanged.
    expect(backend.exchangeRequests()).toHaveLength(0);
    // The discard is awaited before the failure is returned, so the request is already recorded
    // once the heading shows.
    expect(backend.discardRequests()[0].json()).toEqual({ code: CODE, state: STATE });
    expect(backend.pendingCodes()).toEqual([]);
  });

  it.each([
    ['a refusal', { error: 'access_denied' }, SAID.cancelled, undefined],
    ['an error code', { error: 'invalid_scope' }, SAID.didNotFinish, 'Error code: invalid_scope'],
    ['a code without a state', { code: CODE }, SAID.missing, undefined],
    [
      'a rejected code',
      { code: CODE, state: STATE },
      SAID.didNotFinish,
      'Invalid or expired sign-in code',
    ],
    ['nothing, and no launch link', {}, SAID.missing, undefined],
  ])('fails on %s and stores nothing', async (_l, params, sentence, detail) => {
    // No answers are queued, as none of these rows gets as far as the question. The rejected code
    // was never given to `acceptCode`, so already the account lookup raises, and its message
    // becomes the detail.
    const { dialogs } = await openCallback(q(params));
    await expectFailure(sentence, detail);
    expect(dialogs).toEqual([]);
    expect(testSecureStore.entries().size).toBe(0);
  });

  it('fails when the exchange answers without a session token', async () => {
    // The account can still be named from the user, so the run passes the question and fails only
    // on the exchange's missing token.
    backend.acceptCode(CODE, STATE, { sessionToken: null, user: ZOE });
    await openCallback(q({ code: CODE, state: STATE }), 'confirm');
    await expectFailure(SAID.noToken);
    expect(oauthErrors()).toEqual(['[OAuth] No session token in result:']);
  });

  it('confirms the Google redirect of a sign-in under way without storing anything itself', async () => {
    // The sign-in waits on the backend while its redirect reaches this screen.
    backend.replyAuthUrl({ status: 503, body: 'down' }, { delayMs: 1500 });
    testWebBrowser.setAuthResult({ type: 'cancel' });
    // Left unawaited on purpose: the callback counts as a success only while this sign-in is
    // pending. Awaiting it here would end it first and lead to the failure of the next test.
    const signIn = startGoogleOAuth();
    const { result, dialogs } = await openCallback(`#google_code=c0de&state=${STATE}`);
    expect(screen.getByText('Authentication successful!')).toBeOnTheScreen();
    expect(dialogs).toEqual([]);
    expect(calendarTokensDb.get()).toBeNull();
    expect(testSecureStore.entries().size).toBe(0);
    await expectRedirectHome(result);
    // The screen runs on fake timers: let the backend's late answer end the sign-in.
    await jest.advanceTimersByTimeAsync(1500);
    // Ending the sign-in here also matters for the next test, which needs that no sign-in is
    // waiting.
    expect(await signIn).toEqual({
      success: false,
      error: 'Backend returned 503: Service Unavailable',
    });
  });

  it('does not call a Google redirect that no sign-in waits for a success', async () => {
    // The same link as above; the only difference is that `startGoogleOAuth` was not called.
    await openCallback(`#google_code=c0de&state=${STATE}`);
    await expectFailure(
      'This Google sign-in did not start in this window, so nothing was changed. Connect Google again from Settings.',
    );
    expect(calendarTokensDb.get()).toBeNull();
    expect(backend.googleExchangeRequests()).toHaveLength(0);
  });

  it('reads the launch link when the route brings no parameters, a "+" as a space', async () => {
    // Here "a+b" is read as "a b", the code accepted below. The state is percent-encoded so that
    // any "+" in its Base64 would not turn into a space.
    testLinking.setInitialURL(
      `verimo-ai://oauth/callback?code=a+b&state=${encodeURIComponent(STATE)}`,
    );
    backend.acceptCode('a b', STATE, { sessionToken: TOKEN, user: null });
    const { dialogs } = await openCallback('', 'confirm');
    // With a null user there is no e-mail to show, so `accountName` falls back to "this account".
    expect(dialogs.map((d) => d.title)).toEqual(['Sign in to VerimoAI as this account?']);
    expect(stored('app_session_token')).toBe(TOKEN);
    expect(logs.messages('info')).toContain('[OAuth] No user data in result');
  });

  it('asks before storing a session token found in the launch link', async () => {
    testLinking.setInitialURL(`verimo-ai://oauth/callback?sessionToken=${TOKEN}`);
    backend.addSession(TOKEN, ZOE);
    await openCallback('', 'confirm');
    expect(stored('app_session_token')).toBe(TOKEN);
    // This path stores the token alone; the account it looked up serves only to name it in the
    // question.
    expect(stored('verimo-user-info')).toBeUndefined();
    expect(logs.messages('info')).toContain('[OAuth] Session token stored successfully');
  });

  it("shows the store's failure", async () => {
    backend.addSession(TOKEN, ZOE);
    // The write fails after the user has agreed, so the error reaches the outer catch and its text
    // is shown as the detail.
    testSecureStore.fail('setItemAsync');
    await openCallback(q({ sessionToken: TOKEN }), 'confirm');
    await expectFailure(SAID.didNotFinish, 'Secure store setItemAsync failed');
    expect(logs.messages('error')).toContain('[OAuth] Callback error:');
  });

  it('logs parameters as present or missing and an outside error text escaped', async () => {
    await openCallback(q({ code: CODE, error: 'denied\n[OAuth] forged' }));
    const received = logs.lines().find((l) => l.args[0] === '[OAuth] Params received:');
    // The real line break must come out as a backslash and an "n", so that text from the link
    // cannot begin a log line of its own.
    expect(received?.args[1]).toEqual({
      code: 'present',
      state: 'missing',
      error: 'denied\\n[OAuth] forged',
      sessionToken: 'missing',
      user: 'missing',
    });
    expect(logs.messages('info')).not.toContain('[OAuth] forged');
  });

  it('leads back to the chat, with the tabs beneath, from a failure', async () => {
    const { result } = await openCallback(q({ error: 'access_denied' }));
    // A failure schedules no redirect, so the press alone changes the path.
    fireEvent.press(screen.getByRole('button', { name: 'Back to VerimoAI' }));
    await waitFor(() => expect(result.getPathname()).toBe('/'));
    const stack = result.getRouterState()?.routes[0].state;
    expect(stack?.routes.map((r) => r.name)).toEqual(['(tabs)']);
    expect(await screen.findByRole('heading', { name: 'VerimoAI' })).toBeOnTheScreen();
  });
});
