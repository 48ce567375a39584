/*
 * Drives the settings for an OpenAI-compatible server and for the Gemini model, and runs chat
 * turns against a fake of that server. Replies are queued on the fakes before the step that makes
 * the app ask for them, and the requests the fakes recorded are checked afterwards. What the app
 * stored is read with SQL through querySaved and waitForSaved. The server tests that chat go
 * through setUpServer and then openChat on the same page, so the chat runs with the settings just
 * made.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';
import { OpenAICompatibleFake, unusedLoopbackAddress } from '@/test/fakes/openaiCompatible';
import { TEST_SECRETS } from '@/test/support/secrets';

import { querySaved, waitForSaved } from './support/appData';
import { freshContextPerTest, openPage, pageErrors, SHOTS_DIR } from './support/browser';
import {
  bubbleTexts,
  button,
  chatReady,
  recordDialogs,
  send,
  turnDone,
  until,
} from './support/chat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

// The server's address is a setting the user types, so its fake needs no fixed port; the
// Gemini address is baked into the build.
const server = new OpenAICompatibleFake();
const gemini = new GeminiFake();

beforeAll(async () => {
  await server.start();
  await gemini.start(ports.gemini);
});
afterAll(async () => {
  await server.stop();
  await gemini.stop();
});
// Both fakes live for the whole file, so the reset keeps one test's queued replies and recorded
// requests out of the next. The tests that read requests from the first one on depend on it.
beforeEach(() => {
  server.reset();
  gemini.reset();
});

const context = freshContextPerTest();

/**
 * The slot number is part of the stored type, so notebook(4) reads the rows whose type is
 * 'notebook4'.
 */
const notebook = (slot: number) => `SELECT content FROM memory WHERE type = 'notebook${slot}'`;
const setting = (key: string) => `SELECT value FROM settings WHERE key = '${key}'`;

/** Chooses the server in Settings, saves its address and picks a model from its list. */
async function setUpServer(): Promise<{ page: Page; dialogs: ReturnType<typeof recordDialogs> }> {
  const page = await openPage(context(), '/settings');
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  await button(page, 'OpenAI-compatible server').click();
  // The list must be in place before the address is saved, since the model's button is pressed
  // next with no other step to load it.
  server.serveModels(['llama3.2:latest', 'qwen2.5:7b']);
  // The slash at the end is added on purpose: the first test expects the stored address to equal
  // baseUrl without it.
  await page
    .getByRole('textbox', { name: 'Server Address', exact: true })
    .fill(`${server.baseUrl}/`);
  await button(page, 'Save Address').click();
  await button(page, 'qwen2.5:7b').click();
  await until(() => dialogs.seen.some((d) => d.message.endsWith('Model selected')));
  // The message alone does not prove that the choice reached the database, so the row is waited
  // for as well.
  await waitForSaved(page, setting('openai_model'), (rows) => rows.length === 1);
  return { page, dialogs };
}

async function openChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await chatReady(page);
}

describe('an OpenAI-compatible server', () => {
  it('is set up in Settings and answers a chat turn with a tool call', async () => {
    const { page, dialogs } = await setUpServer();
    expect(await querySaved(page, setting('openai_base_url'))).toEqual([{ value: server.baseUrl }]);
    expect(dialogs.seen.map((d) => d.message)).toEqual([
      'Switched to OpenAI-compatible server',
      'Server address saved',
      'Model selected',
    ]);
    await page.setViewportSize({ width: 412, height: 915 });
    for (const [heading, name] of [
      ['Server Address', 'settings-address-412.png'],
      ['Server Model', 'settings-model-412.png'],
    ]) {
      // Scrolls each section's heading to the top, so that both pictures start at the section they
      // are named after.
      await page
        .getByRole('heading', { name: heading, exact: true })
        .evaluate((node) => node.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: path.join(SHOTS_DIR, 'openai-compatible', name) });
      await page.emulateMedia({ colorScheme: 'dark' });
      // The dark picture gets its own name: settings-address-412.png becomes
      // settings-address-dark-412.png, so it does not overwrite the light one.
      await page.screenshot({
        path: path.join(SHOTS_DIR, 'openai-compatible', name.replace('-412', '-dark-412')),
      });
      await page.emulateMedia({ colorScheme: 'light' });
    }

    await openChat(page);
    // One Send uses up both queued replies in this order: the tool call answers the first request,
    // and the text answers the second, which carries the tool's result.
    server.replyToolCalls([
      { id: 'call_1', name: 'save_to_notebook', arguments: { slot: 4, content: 'Green tea' } },
    ]);
    server.replyText('Noted: **green tea**.');
    await send(page, 'Remember green tea in my notebook');
    // The exact match finds only the bold words of the answer, which are an element of their own.
    // The question also contains "green tea", but inside a longer text.
    await page.getByText('green tea', { exact: true }).waitFor();
    await turnDone(page);

    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Remember green tea in my notebook'],
      ['assistant', 'Noted: green tea.'],
    ]);
    // The first recorded request is already the chat call, so loading the model list during setup
    // does not shift these two.
    const [first, second] = server.requests();
    expect(first.path).toBe('/v1/chat/completions');
    expect(first.headers).not.toHaveProperty('authorization');
    expect(first.headers).not.toHaveProperty('x-title');
    const firstBody = first.json<{ model: string; tools?: { function: { name: string } }[] }>();
    expect(firstBody.model).toBe('qwen2.5:7b');
    expect(firstBody.tools?.map((t) => t.function.name)).toContain('save_to_notebook');
    const secondBody = second.json<{ messages: Record<string, unknown>[]; tools?: unknown }>();
    // The follow-up request offers no tools, and its last message gives the result under the id of
    // the call it answers, call_1.
    expect(secondBody.tools).toBeUndefined();
    expect(secondBody.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      content: '✅ Information saved to Notebook Slot 4.',
    });
    await waitForSaved(page, notebook(4), (rows) => rows.length === 1);
    expect(await querySaved(page, notebook(4))).toEqual([{ content: 'Green tea' }]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('asks again without tools when the model refuses them, and says so under the answer', async () => {
    const { page } = await setUpServer();
    await openChat(page);
    // A single Send leads to two requests: the one with tools is refused, and the one without them
    // gets this text. The check at the end sees that as [true, false].
    server.refuseTools().replyText('Hello! Green tea it is.');
    await send(page, 'Remember green tea in my notebook');
    await page.getByText('Hello! Green tea it is.').waitFor();
    await turnDone(page);

    expect((await bubbleTexts(page)).at(-1)).toEqual([
      'assistant',
      'Hello! Green tea it is. (This model does not support tools, so none were used.)',
    ]);
    expect(server.requests().map((r) => 'tools' in r.json<object>())).toEqual([true, false]);
  });

  it('keeps nothing of an address that does not answer', async () => {
    const page = await openPage(context(), '/settings');
    const dialogs = recordDialogs(page);
    await button(page, 'OpenAI-compatible server').click();
    const closed = await unusedLoopbackAddress();
    await page.getByRole('textbox', { name: 'Server Address', exact: true }).fill(closed);
    await button(page, 'Save Address').click();
    // The failure arrives some time after the press, so the test waits for a message that starts
    // with "Error" before it looks at the wording.
    await until(() => dialogs.seen.some((d) => d.message.startsWith('Error')));

    expect(dialogs.seen.at(-1)?.message).toMatch(
      new RegExp(`^Error: Could not reach the server at ${closed}\\.`),
    );
    // An empty result means that there is no row for the address at all, not a row with an empty
    // value.
    expect(await querySaved(page, setting('openai_base_url'))).toEqual([]);
  });
});

describe('the Gemini model', () => {
  it("is chosen from the key's list and kept", async () => {
    const page = await openPage(context(), '/settings');
    const dialogs = recordDialogs(page);
    // The key is saved first because the model list is loaded for that key.
    await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
    await until(() => dialogs.seen.some((d) => d.message.endsWith('saved successfully')));

    // The third model offers only embedContent, so it must be missing from the choices. The count
    // of buttons named text-embedding checks that below.
    gemini.serveModels([
      { id: 'gemini-2.5-flash', displayName: 'Gemini 2.5 Flash' },
      { id: 'gemini-2.5-pro', displayName: 'Gemini 2.5 Pro' },
      { id: 'text-embedding-004', methods: ['embedContent'] },
    ]);
    await button(page, 'Load Models for Your Key').click();
    await button(page, 'Gemini 2.5 Pro').click();
    await waitForSaved(page, setting('gemini_model'), (rows) => rows.length === 1);

    // The button shows the display name, but what is stored is the id.
    expect(await querySaved(page, setting('gemini_model'))).toEqual([{ value: 'gemini-2.5-pro' }]);
    expect(await page.getByRole('button', { name: /text-embedding/ }).count()).toBe(0);
    await page.setViewportSize({ width: 412, height: 915 });
    await page
      .getByRole('heading', { name: 'Gemini Model', exact: true })
      .evaluate((node) => node.scrollIntoView({ block: 'start' }));
    await page.screenshot({
      path: path.join(SHOTS_DIR, 'openai-compatible', 'gemini-model-412.png'),
    });
  });
});
