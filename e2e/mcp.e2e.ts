/*
 * Follows tool servers through the app: added by address in Settings, offered to the model, called
 * after consent, and signed in to when the server demands it. Fakes play two model services on
 * fixed ports, and the tool servers and a sign-in server on addresses read from them once they
 * run. Three of the four tests begin with settingsWithOpenRouter() and addServer(); the image test
 * opens a Gemini chat instead. The fakes run for the whole file, so what the tests count or index
 * has to be cleared between them.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';
import { FakeMcpAuthServer } from '@/test/fakes/mcpAuthServer';
import { FakeMcpServer, imageTool, SAMPLE_PNG, sampleTools } from '@/test/fakes/mcpServer';
import { unusedLoopbackAddress } from '@/test/fakes/openaiCompatible';
import { OpenRouterFake } from '@/test/fakes/openrouter';
import { TEST_SECRETS } from '@/test/support/secrets';

import {
  freshContextPerTest,
  openPage,
  pageErrors,
  shootBothSchemes,
  SHOTS_DIR,
} from './support/browser';
import {
  button,
  chatReady,
  openChatIn,
  recordDialogs,
  send,
  turnDone,
  type Dialogs,
} from './support/chat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

// The tool server's address is typed by the user, so it needs no fixed port.
const openrouter = new OpenRouterFake();
const tools = new FakeMcpServer({ tools: sampleTools() });
const gemini = new GeminiFake();
const pictures = new FakeMcpServer({ tools: [imageTool()] });
const auth = new FakeMcpAuthServer();
/**
 * The type is written out because the initializer mentions `guarded` itself, which keeps
 * TypeScript from inferring it.
 */
const guarded: FakeMcpServer = new FakeMcpServer({
  tools: sampleTools(),
  acceptToken: (token) => auth.accepts(token),
  // A function, so both addresses are read when a request comes in. While the object is being
  // built `guarded` is not assigned yet, and reading it would throw.
  resourceMetadata: () => ({ resource: guarded.url, authorization_servers: [auth.url] }),
});

// Only the two model services are given a port. The others are started without one, and the tests
// take their addresses from `url`.
beforeAll(async () => {
  await openrouter.start(ports.openrouter);
  await tools.start();
  await auth.start();
  await guarded.start();
  await gemini.start(ports.gemini);
  await pictures.start();
});
afterAll(async () => {
  await openrouter.stop();
  await tools.stop();
  await guarded.stop();
  await auth.stop();
  await gemini.stop();
  await pictures.stop();
});
// The first test reads requests()[0] and counts tool calls from zero, so leftovers would break it.
// Setting the length to 0 empties the array in place, so the fake and the tests keep looking at
// the same one.
beforeEach(() => {
  openrouter.reset();
  gemini.reset();
  tools.requests.length = 0;
});

const context = freshContextPerTest();

async function settingsWithOpenRouter(): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context(), '/settings');
  // The recorder is attached before the key is saved, because the confirmation may come as a
  // dialog.
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  await button(page, 'OpenRouter').click();
  await page.getByRole('textbox', { name: 'OpenRouter API Key' }).fill(TEST_SECRETS.openrouterKey);
  await button(page, 'Save OpenRouter Key').click();
  // Said in a dialog or in a notice on the page, whichever this build uses.
  const saved = /API key saved successfully$/;
  // One possible place is an array in Node and the other is on the page, so no single locator can
  // wait for both. The loop looks every 50 ms and gives up after 10 seconds, well inside the
  // 60-second test limit, so that the error names the cause.
  const end = Date.now() + 10000;
  while (
    !dialogs.seen.some((d) => saved.test(d.message)) &&
    (await page.getByText(saved).count()) === 0
  ) {
    if (Date.now() > end) throw new Error('the key was not saved');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Emptied in place, as the recorder goes on writing to this same list; the tests then see only
  // what was said after the setup.
  dialogs.seen.length = 0;
  return { page, dialogs };
}

/**
 * Every server is called "Notes", and that name gives its tools the prefix `notes__` in the
 * model's list. "Added Notes." confirms only that the entry was stored: it appears for a server
 * that is down as well, so callers wait for the connection themselves.
 */
async function addServer(page: Page, address: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Server name' }).fill('Notes');
  await page.getByRole('textbox', { name: 'Tool server address' }).fill(address);
  await button(page, 'Add Server').click();
  await page.getByText('Added Notes.').waitFor();
}

/**
 * Takes one picture per width, such as server-added-412.png and server-added-1280.png. The heading
 * is scrolled to again after each resize because the layout moves. The page is left at 1280 by 800
 * for the steps that follow.
 */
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
  // Each request repeats the whole conversation, so the newest tool message is the last one in the
  // latest request. Call this after the turn's closing text has appeared; before that, the latest
  // request may be the one that led to the call.
  const messages = openrouter.lastBody().messages as { role: string; content: unknown }[];
  return messages.filter((m) => m.role === 'tool').at(-1)?.content;
}

/** The consent sheet's question for a call of `tool`. */
const toolSheet = (page: Page, tool: string) => page.getByRole('dialog', { name: `Run ${tool}?` });
/**
 * The sheet has "Allow", "Don't Allow" and "Always allow this tool", which a loose match for
 * "Allow" would all find.
 */
const press = (sheet: Locator, name: string) =>
  sheet.getByRole('button', { name, exact: true }).click();

const DECLINED =
  'The user declined this action, so nothing was done. Do not try it again unless they ask.';

describe('tool servers', () => {
  // Six turns run on one page, and the permission given in one carries over to the next, so their
  // order matters. The server's call count goes 1 after Milk, still 1 after Eggs and after Tea and
  // Coffee, 2 after Bread and 3 after Butter.
  it('are added in Settings; a call is asked for whole in the sheet, confirmed, refused, and allowed always', async () => {
    const { page, dialogs } = await settingsWithOpenRouter();
    await addServer(page, tools.url);
    await page.getByText('Connected: 3 tools').waitFor();
    await shoot(page, 'server-added');

    await toChat(page);
    // With 41 tags the indented arguments run to 46 lines, long enough for any shortening on the
    // sheet to show.
    const note = {
      title: 'Milk',
      tags: ['food', ...Array.from({ length: 40 }, (_, i) => `shop ${i + 1}`)],
    };
    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: note }]);
    openrouter.replyText('Added it.');
    await send(page, 'Add milk to my notes');
    const sheet = toolSheet(page, 'add_note');
    await sheet.waitFor();
    await sheet.getByText('Verimo wants to run a tool of Notes.').waitFor();
    await sheet.getByText(tools.url, { exact: true }).waitFor();
    // The arguments whole, as indented JSON, in the sheet's scrolling details.
    const shown = sheet.getByText('"title": "Milk"', { exact: false });
    // getByText() ignores differences in white space and here matches a part of the text, so it
    // only finds the element. textContent keeps the line breaks and indentation for the exact
    // comparison.
    expect(await shown.textContent()).toBe(JSON.stringify(note, null, 2));
    await shootBothSchemes(page, 'mcp', 'tool-sheet');
    await shown.evaluate((node) => node.scrollIntoView({ block: 'end' }));
    await shootBothSchemes(page, 'mcp', 'tool-sheet-end');
    await press(sheet, 'Allow');
    await page.getByText('Added it.', { exact: true }).waitFor();
    await turnDone(page);
    // The question was the sheet's, not the browser's.
    expect(dialogs.seen.filter((d) => d.type !== 'notice')).toEqual([]);
    expect(lastToolResult()).toBe('Added the note "Milk"');
    // The app's own tools are in the same list, so the check asks only that the server's three are
    // among them.
    expect(
      openrouter
        .requests()[0]
        .json<{ tools: { function: { name: string } }[] }>()
        .tools.map((t) => t.function.name),
    ).toEqual(
      expect.arrayContaining(['notes__add_note', 'notes__list_notes', 'notes__break_things']),
    );

    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: { title: 'Eggs' } }]);
    openrouter.replyText('Fine, I left it.');
    await send(page, 'Add eggs to my notes');
    await press(toolSheet(page, 'add_note'), "Don't Allow");
    await page.getByText('Fine, I left it.', { exact: true }).waitFor();
    await turnDone(page);
    expect(lastToolResult()).toBe(DECLINED);
    // Still the one call from the Milk turn: the refusal was answered by the app, and nothing
    // reached the server.
    expect(tools.rpcCalls('tools/call')).toHaveLength(1);

    // Two calls in one reply: one press refuses both.
    openrouter.replyToolCalls([
      { name: 'notes__add_note', arguments: { title: 'Tea' } },
      { name: 'notes__add_note', arguments: { title: 'Coffee' } },
    ]);
    openrouter.replyText('None added.');
    await send(page, 'Add tea and coffee to my notes');
    await toolSheet(page, 'add_note')
      .getByText('1 more call of this tool is waiting in this reply.')
      .waitFor();
    await press(toolSheet(page, 'add_note'), "Don't allow any of these");
    await page.getByText('None added.', { exact: true }).waitFor();
    await turnDone(page);
    const messages = openrouter.lastBody().messages as { role: string; content: unknown }[];
    // The conversation also holds the tool messages for Milk and Eggs, so only the last two belong
    // to this turn. Both calls get an answer of their own although the user pressed once.
    expect(messages.filter((m) => m.role === 'tool').slice(-2)).toEqual([
      expect.objectContaining({ content: DECLINED }),
      expect.objectContaining({ content: DECLINED }),
    ]);
    expect(tools.rpcCalls('tools/call')).toHaveLength(1);

    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: { title: 'Bread' } }]);
    openrouter.replyText('Bread is on the list.');
    await send(page, 'Add bread to my notes');
    // This button does two things: it runs the waiting call and stores the permission for later
    // ones.
    await press(toolSheet(page, 'add_note'), 'Always allow this tool');
    await page.getByText('Bread is on the list.', { exact: true }).waitFor();
    await turnDone(page);
    expect(lastToolResult()).toBe('Added the note "Bread"');

    // From now on the tool runs without a question.
    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: { title: 'Butter' } }]);
    openrouter.replyText('Butter is on the list.');
    await send(page, 'Add butter to my notes');
    // Nothing is pressed in this turn. If the sheet still came up, the call would wait for an
    // answer and this text would never appear.
    await page.getByText('Butter is on the list.', { exact: true }).waitFor();
    await turnDone(page);
    expect(lastToolResult()).toBe('Added the note "Butter"');
    // Milk, Bread and Butter reached the server; Eggs, Tea and Coffee did not.
    expect(tools.rpcCalls('tools/call')).toHaveLength(3);

    // Settings shows the choice, and it can be taken back there.
    await page.getByRole('tab', { name: 'Settings' }).click();
    const row = page.getByLabel('Tool add_note');
    await row.getByRole('button', { name: 'Allow always', exact: true, pressed: true }).waitFor();
    await shoot(page, 'allow-always');
    await row.getByRole('button', { name: 'Ask every time', exact: true }).click();
    // Waiting for the pressed state makes sure the change has taken hold before the next call
    // depends on it.
    await row.getByRole('button', { name: 'Ask every time', exact: true, pressed: true }).waitFor();
    await toChat(page);
    openrouter.replyToolCalls([{ name: 'notes__add_note', arguments: { title: 'Jam' } }]);
    openrouter.replyText('Jam is on the list.');
    await send(page, 'Add jam to my notes');
    await press(toolSheet(page, 'add_note'), 'Allow');
    await page.getByText('Jam is on the list.', { exact: true }).waitFor();
    expect(dialogs.seen.filter((d) => d.type !== 'notice')).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows the images of a result in its chip, and gives the model only a note of them', async () => {
    // Gemini's turn shows chips for tool results.
    const { page } = await openChatIn(context());
    await page.getByRole('tab', { name: 'Settings' }).click();
    await addServer(page, pictures.url);
    await page.getByText('Connected: 1 tool').waitFor();
    await toChat(page);
    gemini.replyFunctionCalls([{ name: 'notes__show_chart', args: {} }]);
    gemini.replyText('Here is your chart.');
    await send(page, 'Draw the chart of my notes');
    await page.getByText('Here is your chart.', { exact: true }).waitFor();
    await turnDone(page);
    // All requests of the test are joined into one string, so the picture's data would be found
    // wherever in a conversation it was put.
    const sent = JSON.stringify(gemini.requests().map((r) => r.json()));
    expect(sent).toContain(
      '[The tool returned an image (image/png); it is not passed on to the model.]',
    );
    // The beginning of the data is enough, and it also catches a copy that was cut short.
    expect(sent).not.toContain(SAMPLE_PNG.slice(0, 40));

    await button(page, 'Notes: show_chart').click();
    const image = page.getByLabel('Image from Notes: show_chart');
    await image.waitFor();
    // Decoded and drawn, not a broken image.
    const drawn = await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some(
        (img) =>
          img.src.startsWith('data:image/png;base64,') && img.complete && img.naturalWidth === 24,
      ),
    );
    // `complete` is also true for an image that failed to load, but its naturalWidth is 0. Only
    // the width of 24 shows that the data was decoded.
    expect(await drawn.jsonValue()).toBe(true);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('tool-chip-text').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS_DIR, 'mcp', 'result-image-412.png') });
    expect(pageErrors(page)).toEqual([]);
  });

  it('that is down says so in Settings, and the chat goes on without it', async () => {
    const { page } = await settingsWithOpenRouter();
    // The server is still added and listed; the failed connection is reported separately, next to
    // the warning about the unencrypted address.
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
    // The app's own tools only (memory comes with every message); none of the server's.
    const offered = openrouter.lastBody().tools ?? [];
    // The double underscore joins a server's name to its tool's name, so this filter finds a tool
    // of any server, not just of Notes. A request that offers no tools at all passes too.
    expect(offered.filter((t) => t.function.name.includes('__'))).toEqual([]);
  });

  it('that asks for a sign-in is signed in to through a popup, and then used', async () => {
    const { page } = await settingsWithOpenRouter();
    await addServer(page, guarded.url);
    // The wait starts before the click, since the popup could otherwise open unnoticed. It is not
    // awaited here, because nothing opens until the button is pressed.
    const popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Notes').click();
    // The popup has to close by itself when the sign-in is over; the test presses nothing in it.
    await (await popup).waitForEvent('close');
    await page.getByText('Signed in to Notes.').waitFor();
    await page.getByText('Connected: 3 tools').waitFor();
    await shoot(page, 'signed-in');
    // Requests made before the sign-in had no token to send, so the latest listing is the one to
    // look at.
    const sent = guarded.requests.filter((r) => r.rpc === 'tools/list').at(-1);
    expect(sent?.headers.authorization).toMatch(/^Bearer mcpAT/);
    expect(pageErrors(page)).toEqual([]);
  });
});
