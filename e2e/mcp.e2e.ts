import path from 'node:path';

import type { Page } from 'playwright-core';

import { FakeMcpAuthServer } from '@/test/fakes/mcpAuthServer';
import { FakeMcpServer, sampleTools } from '@/test/fakes/mcpServer';
import { unusedLoopbackAddress } from '@/test/fakes/openaiCompatible';
import { OpenRouterFake } from '@/test/fakes/openrouter';
import { TEST_SECRETS } from '@/test/support/secrets';

import { freshContextPerTest, openPage, pageErrors, SHOTS_DIR } from './support/browser';
import { button, chatReady, recordDialogs, send, turnDone, type Dialogs } from './support/chat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

// The tool server's address is typed by the user, so it needs no fixed port.
const openrouter = new OpenRouterFake();
const tools = new FakeMcpServer({ tools: sampleTools() });
const auth = new FakeMcpAuthServer();
const guarded: FakeMcpServer = new FakeMcpServer({
  tools: sampleTools(),
  acceptToken: (token) => auth.accepts(token),
  resourceMetadata: () => ({ resource: guarded.url, authorization_servers: [auth.url] }),
});

beforeAll(async () => {
  await openrouter.start(ports.openrouter);
  await tools.start();
  await auth.start();
  await guarded.start();
});
afterAll(async () => {
  await openrouter.stop();
  await tools.stop();
  await guarded.stop();
  await auth.stop();
});
beforeEach(() => {
  openrouter.reset();
  tools.requests.length = 0;
});

const context = freshContextPerTest();

async function settingsWithOpenRouter(): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context(), '/settings');
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  await button(page, 'OpenRouter').click();
  await page.getByRole('textbox', { name: 'OpenRouter API Key' }).fill(TEST_SECRETS.openrouterKey);
  await button(page, 'Save OpenRouter Key').click();
  // Said in a dialog or in a notice on the page, whichever this build uses.
  const saved = /API key saved successfully$/;
  const end = Date.now() + 10000;
  while (
    !dialogs.seen.some((d) => saved.test(d.message)) &&
    (await page.getByText(saved).count()) === 0
  ) {
    if (Date.now() > end) throw new Error('the key was not saved');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  dialogs.seen.length = 0;
  return { page, dialogs };
}

async function addServer(page: Page, address: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Server name' }).fill('Notes');
  await page.getByRole('textbox', { name: 'Server address' }).fill(address);
  await button(page, 'Add Server').click();
  await page.getByText('Added Notes.').waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page
      .getByRole('heading', { name: 'Tool servers', exact: true })
      .evaluate((node) => node.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: path.join(SHOTS_DIR, 'mcp', `${name}-${width}.png`) });
  }
}

async function toChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await chatReady(page);
}

/** What the model got back for its last tool call. */
function lastToolResult(): unknown {
  const messages = openrouter.lastBody().messages as { role: string; content: unknown }[];
  return messages.filter((m) => m.role === 'tool').at(-1)?.content;
}

describe('tool servers', () => {
  it('are added in Settings; a call is asked for whole, confirmed, refused, and allowed always', async () => {
    const { page, dialogs } = await settingsWithOpenRouter();
    await addServer(page, tools.url);
    await page.getByText('Connected: 3 tools').waitFor();
    await shoot(page, 'server-added');

    await toChat(page);
    openrouter.replyToolCalls([
      { name: 'notes__add_note', arguments: { title: 'Milk', tags: ['food'] } },
    ]);
    openrouter.replyText('Added it.');
    await send(page, 'Add milk to my notes');
    await page.getByText('Added it.', { exact: true }).waitFor();
    await turnDone(page);
    expect(dialogs.seen).toHaveLength(1);
    expect(dialogs.seen[0].message).toContain(`Server: Notes (${tools.url})`);
    expect(dialogs.seen[0].message).toContain('Tool: add_note');
    expect(dialogs.seen[0].message).toContain('"title": "Milk",\n  "tags": [\n    "food"\n  ]');
    expect(lastToolResult()).toBe('Added the note "Milk"');
    expect(
      openrouter
        .requests()[0]
        .json<{ tools: { function: { name: string } }[] }>()
        .tools.map((t) => t.function.name),
    ).toEqual(
      expect.arrayContaining(['notes__add_note', 'notes__list_notes', 'notes__break_things']),
    );

    dialogs.answers.push('dismiss');
    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: { title: 'Eggs' } }]);
    openrouter.replyText('Fine, I left it.');
    await send(page, 'Add eggs to my notes');
    await page.getByText('Fine, I left it.', { exact: true }).waitFor();
    await turnDone(page);
    expect(lastToolResult()).toBe(
      'The user declined to run add_note of Notes, so nothing was done. Do not try it again unless they ask.',
    );
    expect(tools.rpcCalls('tools/call')).toHaveLength(1);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page
      .getByLabel('Tool add_note')
      .getByRole('button', { name: 'Allow always', exact: true })
      .click();
    await shoot(page, 'allow-always');
    await toChat(page);
    dialogs.seen.length = 0;
    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: { title: 'Bread' } }]);
    openrouter.replyText('Bread is on the list.');
    await send(page, 'Add bread to my notes');
    await page.getByText('Bread is on the list.', { exact: true }).waitFor();
    await turnDone(page);
    expect(dialogs.seen).toEqual([]);
    expect(lastToolResult()).toBe('Added the note "Bread"');
    expect(tools.rpcCalls('tools/call')).toHaveLength(2);
    expect(pageErrors(page)).toEqual([]);
  });

  it('that is down says so in Settings, and the chat goes on without it', async () => {
    const { page } = await settingsWithOpenRouter();
    const closed = await unusedLoopbackAddress();
    await addServer(page, `${closed}/mcp`);
    await page.getByText(/^Notes: The server could not be reached/).waitFor();
    await page
      .getByText('This address is not encrypted (http://): use it only on your own network.')
      .waitFor();
    await shoot(page, 'server-down');

    await toChat(page);
    openrouter.replyText('Hello to you too.');
    await send(page, 'Hello');
    await page.getByText('Hello to you too.', { exact: true }).waitFor();
    expect(openrouter.lastBody().tools ?? []).toEqual([]);
  });

  it('that asks for a sign-in is signed in to through a popup, and then used', async () => {
    const { page } = await settingsWithOpenRouter();
    await addServer(page, guarded.url);
    const popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Notes').click();
    await (await popup).waitForEvent('close');
    await page.getByText('Signed in to Notes.').waitFor();
    await page.getByText('Connected: 3 tools').waitFor();
    await shoot(page, 'signed-in');
    const sent = guarded.requests.filter((r) => r.rpc === 'tools/list').at(-1);
    expect(sent?.headers.authorization).toMatch(/^Bearer mcpAT/);
    expect(pageErrors(page)).toEqual([]);
  });
});
