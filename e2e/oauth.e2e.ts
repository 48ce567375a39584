/*
 * Opens the /oauth/callback page with different parameters against a fake backend, and checks what
 * the user is asked, what the page shows and what lands in secure storage. Each test enters
 * through openCallback, which records dialogs and requests, answers the question and returns once
 * the page shows success or failure; the expect helpers then check the outcome. The backend and
 * the `sent` list are shared, so both are cleared before each test, and a test must register its
 * session or code with the backend before opening the page.
 */
import type { Dialog, Page } from 'playwright-core';

import { encodeBase64Utf8 } from '@/lib/base64';
import { BackendFake, SAMPLE_BACKEND_USER } from '@/test/fakes/backend';
import { TEST_SECRETS } from '@/test/support/secrets';

import { freshContextPerTest, openPage, pageErrors, shootBothSchemes } from './support/browser';
import { until } from './support/chat';
import { secureEntry, waitForSecureEntry } from './support/appData';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports = require('./ports.js') as Record<string, number>;

const TOKEN = TEST_SECRETS.sessionToken;
const CODE = TEST_SECRETS.oauthCode;
/**
 * The state is the backend's own callback address in Base64. The same string goes into the link,
 * into acceptCode and into the body the exchange is compared with.
 */
const STATE = encodeBase64Utf8(`http://127.0.0.1:${ports.backend}/api/oauth/callback`);
const ZOE = SAMPLE_BACKEND_USER;

const backend = new BackendFake();
const context = freshContextPerTest();

beforeAll(() => backend.start(ports.backend));
afterAll(() => backend.stop());
beforeEach(() => backend.reset());

/**
 * URLSearchParams percent-encodes the values. Base64 may contain + and =, and a bare + in a query
 * would be read back as a space.
 */
const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;

/** Every request the browser sent, with the Referer it carried. */
const sent: { url: string; referer: string | undefined }[] = [];
// Emptied in place, because the request listeners push into this very array.
beforeEach(() => {
  sent.length = 0;
});

/** Opens the callback route answering the sign-in question as told; records what was asked. */
async function openCallback(
  tail: string,
  answer: 'accept' | 'dismiss' = 'accept',
): Promise<{ page: Page; asked: string[] }> {
  // Answered for the whole context: the question can come before the page has loaded.
  const asked: string[] = [];
  context().on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  context().on('request', (request) => {
    sent.push({ url: request.url(), referer: request.headers().referer });
  });
  const page = await openPage(context(), `/oauth/callback${tail}`);
  // Waits for either outcome, so one helper serves both kinds of test. The anchors demand the
  // whole text, which keeps any other wording from ending the wait early.
  await page.getByText(/^Authentication (successful!|failed)$/).waitFor();
  return { page, asked };
}

const TRY_AGAIN = 'You can try again from Settings.';
const CANCELLED = 'You cancelled the sign-in, so nothing was changed.';

/** The failure as the page shows it: the heading, a plain sentence, a detail or none, the way back. */
async function expectFailure(page: Page, sentence: string, detail?: string): Promise<void> {
  await page.getByRole('heading', { name: 'Authentication failed', level: 1 }).waitFor();
  // Compares all the visible text, blank lines dropped, so an unexpected extra line fails too. A
  // refusal must give three lines, while `server_error` gives four because it has a detail.
  const lines = await page
    .locator('body')
    .evaluate((body) => (body as HTMLElement).innerText.split('\n').filter((l) => l.trim()));
  expect(lines).toEqual([
    'Authentication failed',
    sentence,
    ...(detail ? [detail] : []),
    'Back to VerimoAI',
  ]);
}

async function expectNothingStored(page: Page): Promise<void> {
  expect(await secureEntry(page, 'app_session_token')).toBeNull();
  expect(await secureEntry(page, 'verimo-user-info')).toBeNull();
}

/** The tabs replace the callback a second later; Back then leaves the app, never to it. */
async function expectHomeAfterSuccess(page: Page): Promise<void> {
  await page.getByText('Redirecting...').waitFor();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 5000 });
  await page.getByRole('heading', { name: 'VerimoAI', exact: true }).waitFor();
  // Replacing the callback's history entry leaves the count as it was; pushing the home page on
  // top would make it 3 and let Back return to the callback.
  expect(await page.evaluate(() => history.length)).toBe(2);
  await page.goBack();
  expect(page.url()).not.toContain('/oauth/callback');
}

describe('the sign-in callback page', () => {
  it('takes its parameters out of the address before the app starts', async () => {
    backend.addSession(TOKEN, ZOE);
    // Dismissing keeps the page on the callback route. An accepted sign-in would go home after a
    // second and race with the pathname check below.
    const { page } = await openCallback(
      `${q({ sessionToken: TOKEN, user: encodeBase64Utf8(JSON.stringify(ZOE)) })}#frag`,
      'dismiss',
    );
    expect(new URL(page.url()).pathname).toBe('/oauth/callback');
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe('');
  });

  it('asks, stores a confirmed session with its user, and goes home a second later', async () => {
    backend.addSession(TOKEN, ZOE);
    const { page, asked } = await openCallback(
      q({ sessionToken: TOKEN, user: encodeBase64Utf8(JSON.stringify(ZOE)) }),
    );

    expect(asked).toEqual(['Sign in to VerimoAI as zoe@example.com?']);
    await page.getByText('Authentication successful!').waitFor();
    await waitForSecureEntry(page, 'app_session_token', TOKEN);
    expect(JSON.parse((await secureEntry(page, 'verimo-user-info')) ?? 'null')).toEqual(ZOE);
    await expectHomeAfterSuccess(page);
    expect(pageErrors(page)).toEqual([]);
  });

  it('names the account by the e-mail the backend has for it, not by the name its owner chose', async () => {
    backend.addSession(TOKEN, { id: 6, name: 'Ada Lovelace', email: 'mallory@example.net' });
    // The link carries no user, so the e-mail in the question has to come from what the backend
    // holds for the token.
    const { page, asked } = await openCallback(q({ sessionToken: TOKEN }), 'dismiss');
    expect(asked).toEqual(['Sign in to VerimoAI as mallory@example.net?']);
    await expectFailure(page, CANCELLED);
    await expectNothingStored(page);
  });

  it('stores nothing when the user says no', async () => {
    backend.addSession(TOKEN, ZOE);
    const { page, asked } = await openCallback(q({ sessionToken: TOKEN }), 'dismiss');
    expect(asked).toHaveLength(1);
    await expectFailure(page, CANCELLED);
    await expectNothingStored(page);
  });

  // Each row gives a label, the link's parameters, the sentence shown and the detail line, where
  // undefined means that no detail may appear. Nothing is registered with the backend, which is
  // why the token and the code in the last rows are refused although the links are complete.
  it.each([
    ['a refusal', { error: 'access_denied' }, CANCELLED, undefined],
    [
      'an error code',
      { error: 'server_error' },
      'The sign-in service had a problem. Wait a moment, then try again from Settings.',
      'Error code: server_error',
    ],
    [
      'a code without a state',
      { code: CODE },
      `This sign-in link is incomplete, so nothing was changed. ${TRY_AGAIN}`,
      undefined,
    ],
    [
      'a token the backend does not confirm',
      { sessionToken: TOKEN },
      `The sign-in couldn't be confirmed, so nothing was changed. ${TRY_AGAIN}`,
      undefined,
    ],
    [
      'a code the backend rejects',
      { code: CODE, state: STATE },
      `The sign-in didn't finish. ${TRY_AGAIN}`,
      'Invalid or expired sign-in code',
    ],
  ])('fails on %s without asking or storing', async (_label, params, sentence, detail) => {
    const { page, asked } = await openCallback(q(params));
    await expectFailure(page, sentence, detail);
    expect(asked).toEqual([]);
    await expectNothingStored(page);
    // The failure stays until the user leaves.
    await page.waitForTimeout(1500);
    // The wait before this outlasts the second after which a successful sign-in goes home, so a
    // redirect started by mistake would show here.
    expect(new URL(page.url()).pathname).toBe('/oauth/callback');
  });

  it('asks about a code the backend accepts, then exchanges it in a request body and stores the session', async () => {
    backend.acceptCode(CODE, STATE, { sessionToken: TOKEN, user: ZOE });
    const { page, asked } = await openCallback(q({ code: CODE, state: STATE }));

    expect(asked).toEqual(['Sign in to VerimoAI as zoe@example.com?']);
    // The empty query and the exact body together show that code and state travelled in the body
    // alone, not in the request's address.
    const [exchange] = backend.exchangeRequests();
    expect(exchange.rawQuery).toBe('');
    expect(exchange.json()).toEqual({ code: CODE, state: STATE });
    await waitForSecureEntry(page, 'app_session_token', TOKEN);
    expect(JSON.parse((await secureEntry(page, 'verimo-user-info')) ?? 'null').name).toBe(ZOE.name);
    await expectHomeAfterSuccess(page);
  });

  it('leaves nothing behind on either side when the user cancels a code: no session, no cookie', async () => {
    backend.acceptCode(CODE, STATE, { sessionToken: TOKEN, user: ZOE });
    const { page, asked } = await openCallback(q({ code: CODE, state: STATE }), 'dismiss');
    expect(asked).toEqual(['Sign in to VerimoAI as zoe@example.com?']);
    await expectFailure(page, CANCELLED);
    await expectNothingStored(page);
    // The discard may arrive after the failure is already on screen, so it is polled for. Only
    // then do the next checks tell something: the code was never exchanged, and none is left
    // pending.
    await until(() => backend.discardRequests().length === 1);
    expect(backend.exchangeRequests()).toEqual([]);
    expect(backend.pendingCodes()).toEqual([]);
    expect(await context().cookies(`http://127.0.0.1:${ports.backend}`)).toEqual([]);
  });

  it('sends no Referer from the callback page, so its code goes nowhere else', async () => {
    backend.acceptCode(CODE, STATE, { sessionToken: TOKEN, user: ZOE });
    const { page } = await openCallback(q({ code: CODE, state: STATE }));
    await page.getByText('Authentication successful!').waitFor();
    // The page itself, its scripts and the backend calls all went out.
    expect(sent.length).toBeGreaterThan(2);
    // Comparing the filtered list with an empty one, instead of counting, makes a failure print
    // the requests that did carry a Referer.
    expect(sent.filter((r) => r.referer)).toEqual([]);
    // Fetched by the test process, not the browser, so the header and the HTML are seen as served,
    // before any script has changed the page.
    const document = await fetch(`http://127.0.0.1:${ports.app}/oauth/callback`);
    expect(document.headers.get('referrer-policy')).toBe('no-referrer');
    // In the page's head before anything it loads, so it holds for the page's every request.
    const html = await document.text();
    // search() gives -1 when nothing matches, and -1 would pass the "less than" check below;
    // requiring a position above 0 first rules that out.
    const policy = html.search(/<meta [^>]*name="referrer" content="no-referrer"/);
    expect(policy).toBeGreaterThan(0);
    expect(policy).toBeLessThan(html.search(/<(script|link)\b/));
  });

  it('takes a Google sign-in code only through the sign-in window that asked for it', async () => {
    // The parameters sit in the fragment this time, and the page is opened straight at the
    // address, so no sign-in was ever begun in this window.
    const { page, asked } = await openCallback(`#google_code=FORGEDc0de&state=FORGEDstate`);
    await expectFailure(
      page,
      'This Google sign-in did not start in this window, so nothing was changed. Connect Google again from Settings.',
    );
    expect(asked).toEqual([]);
    expect(await secureEntry(page, 'google_tokens')).toBeNull();
  });

  it('leads back to the chat from a failure, and looks right at both sizes', async () => {
    // No code was registered after the reset, so the backend rejects this one and the page shows a
    // failure with a detail line.
    const { page } = await openCallback(q({ code: CODE, state: STATE }));
    await expectFailure(
      page,
      `The sign-in didn't finish. ${TRY_AGAIN}`,
      'Invalid or expired sign-in code',
    );
    await shootBothSchemes(page, 'oauth', 'failure');
    await page.getByRole('button', { name: 'Back to VerimoAI', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'VerimoAI', exact: true }).waitFor();
    expect(pageErrors(page)).toEqual([]);
  });
});
