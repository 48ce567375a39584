/*
 * Runs whole conversations in the browser against fake Gemini and OpenRouter servers, from typing
 * a message to the rows left in the app's database. A test first queues the model's replies, then
 * sends a message, waits for the turn to end, and compares three views of it: the bubbles on the
 * page, the saved rows, and the requests the fake received. Replies are used up in the order they
 * were queued, so a turn with a tool call or a memory extraction needs two. The fakes live for the
 * whole file and are reset before each test.
 */
import type { Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';
import { OpenRouterFake } from '@/test/fakes/openrouter';

import { querySaved, waitForSaved } from './support/appData';
import { pageErrors, freshContextPerTest } from './support/browser';
import {
  bubbleTexts,
  chatReady,
  input,
  openChatIn,
  send,
  sendButton,
  turnDone,
  until,
} from './support/chat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const openrouter = new OpenRouterFake();

// Both providers are up for every test, so a test can also show that the one not chosen was left
// alone.
beforeAll(async () => {
  await gemini.start(ports.gemini);
  await openrouter.start(ports.openrouter);
});

afterAll(async () => {
  await gemini.stop();
  await openrouter.stop();
});

const context = freshContextPerTest();

// Tests pick requests by position, such as requests()[2], which works only if counting starts
// anew. A reply left over from one test would also answer the first message of the next.
beforeEach(() => {
  gemini.reset();
  openrouter.reset();
});

type MessageRow = { role: string; content: string };
/**
 * Sorted by id, so the rows can be compared with a list in the order of the conversation.
 */
const MESSAGES = 'SELECT role, content FROM messages ORDER BY id';
/**
 * Each slot is a row of the memory table with its number in the type: notebook(2) looks for
 * 'notebook2'.
 */
const notebook = (slot: number) => `SELECT content FROM memory WHERE type = 'notebook${slot}'`;

/** Puts the provider's key in place through Settings, as a user would, then opens the chat. */
const openChat = (provider: 'gemini' | 'openrouter' = 'gemini') =>
  openChatIn(context(), { provider });

type GeminiBody = { contents: { role: string; parts: Record<string, unknown>[] }[] };

describe('the chat', () => {
  it('answers a plain turn in Markdown and keeps both messages across a reload', async () => {
    const { page } = await openChat();
    await page.getByText("👋 Hello! I'm your Verimo. How can I help you today?").waitFor();

    gemini.replyText('Here is **bold** and `code`:\n\n- one\n- two');
    await send(page, 'Hello there');
    await page.getByText('bold', { exact: true }).waitFor();
    await turnDone(page);

    const bold = page.getByText('bold', { exact: true });
    // A weight of 700 shows that the asterisks became bold text and were not merely dropped.
    expect(await bold.evaluate((n) => getComputedStyle(n).fontWeight)).toBe('700');
    // The bubble's text is what is left after rendering, with the list's lines run together,
    // whereas the database keeps the Markdown source. The two are therefore compared with
    // different strings.
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Hello there'],
      ['assistant', 'Here is bold and code: • one • two'],
    ]);
    const stored = [
      { role: 'user', content: 'Hello there' },
      { role: 'assistant', content: 'Here is **bold** and `code`:\n\n- one\n- two' },
    ];
    // The reply can be on the page before its row is written, so the exact comparison waits for
    // two rows.
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 2);
    expect(await querySaved<MessageRow>(page, MESSAGES)).toEqual(stored);
    expect(await input(page).inputValue()).toBe('');

    // After the reload the page has only the database to draw from; the bold text coming back
    // means the stored Markdown is rendered again.
    await page.reload();
    await page.getByText('bold', { exact: true }).waitFor();
    expect((await bubbleTexts(page)).map(([role]) => role)).toEqual(['user', 'assistant']);
    expect(await querySaved<MessageRow>(page, MESSAGES)).toEqual(stored);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows a chip for a Gemini tool call, and the note it saved is kept', async () => {
    const { page } = await openChat();
    // The first reply asks for the tool. The app runs it, sends the result back, and the second
    // reply answers that follow-up request.
    gemini.replyFunctionCalls([
      { name: 'save_to_notebook', args: { slot: 2, content: 'Buy oat milk' } },
    ]);
    gemini.replyText('Saved it to your notebook.');
    await send(page, 'Please put oat milk in my notebook');
    await page.getByText('Saved it to your notebook.').waitFor();

    // The call and its result add no bubbles of their own: two requests to the model still make
    // one question and one answer.
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Please put oat milk in my notebook'],
      ['assistant', 'Saved it to your notebook.'],
    ]);
    await page.getByRole('button', { name: 'Memory saved' }).waitFor();
    await page.reload();
    await chatReady(page);
    // Tool notes are never stored.
    await page.getByText('Saved it to your notebook.').waitFor();
    // count() does not wait, so zero means something only once the stored reply is back on the
    // page.
    expect(await page.getByRole('button', { name: 'Memory saved' }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Notebook' }).click();
    const note = page.getByRole('textbox', { name: 'Enter note 2...' });
    // The field can be there before its saved text is loaded, and inputValue() reads just once.
    // Waiting inside the page for the value avoids reading it too early.
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="Enter note 2..."]') as HTMLTextAreaElement | null)
          ?.value === 'Buy oat milk',
    );
    expect(await note.inputValue()).toBe('Buy oat milk');
    expect(await querySaved(page, notebook(2))).toEqual([{ content: 'Buy oat milk' }]);
  });

  it('runs an OpenRouter tool call, with its chip as for Gemini', async () => {
    const { page } = await openChat('openrouter');
    openrouter.replyToolCalls([
      { id: 'call_1', name: 'save_to_notebook', arguments: { slot: 5, content: 'Green tea' } },
    ]);
    openrouter.replyText('Noted: green tea.');
    await send(page, 'Remember green tea in my notebook');
    await page.getByText('Noted: green tea.').waitFor();

    expect((await bubbleTexts(page)).map(([role]) => role)).toEqual(['user', 'assistant']);
    await page.getByRole('button', { name: 'Memory saved' }).waitFor();
    expect(gemini.requests()).toHaveLength(0);
    // The second request is the one that carries the tool's result. Its last message must repeat
    // the id of the call, which is how the model matches a result to what it asked for.
    const second = openrouter.requests()[1].json<{ messages: Record<string, unknown>[] }>();
    expect(second.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      content: '✅ Information saved to Notebook Slot 5.',
    });
    await waitForSaved(page, notebook(5), (rows) => rows.length === 1);
    expect(await querySaved(page, notebook(5))).toEqual([{ content: 'Green tea' }]);
  });

  it('loads no image of a reply and opens only its web links, in a tab without an opener', async () => {
    const { page, dialogs } = await openChat();
    const fake = `http://127.0.0.1:${ports.gemini}`;
    // One reply holds all four cases: an image, a link with the app's own scheme, a script link
    // and an ordinary web link. The image and the web link point at the Gemini fake, so any fetch
    // of them shows up in its request list.
    gemini.replyText(
      `![tracking pixel](${fake}/pixel.png) [app link](verimo-ai://oauth/callback?code=x) ` +
        `[script](javascript:alert(1)) [a page](${fake}/page)`,
    );
    await send(page, 'Show me');
    // With the image not loaded, its alternative text is what appears in the reply.
    await page.getByText('tracking pixel').waitFor();
    await turnDone(page);
    const popups: Page[] = [];
    context().on('page', (opened) => popups.push(opened));

    await page.getByText('app link').click();
    await page.getByText(/script/).click();
    // Nothing signals that a popup did not open, so a short pause gives a wrong one time to
    // appear.
    await page.waitForTimeout(300);
    expect(popups).toHaveLength(0);
    // Had the script link run, its alert would be recorded here.
    expect(dialogs.seen).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
    // Everything but the model calls is kept by this filter, so a request for the pixel would be
    // listed. The pattern ignores case to take both generateContent and streamGenerateContent.
    expect(
      gemini.server.requests.filter(
        (r) => !/^\/v1beta\/models\/gemini-2\.5-flash:(stream)?generateContent$/i.test(r.path),
      ),
    ).toEqual([]);
    expect(
      await page.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
    ).toEqual([]);

    await page.getByText('a page').click();
    await until(() => popups.length === 1);
    await popups[0].waitForLoadState();
    expect(popups[0].url()).toBe(`${fake}/page`);
    // With no opener, the opened page has no handle on the app's window.
    expect(await popups[0].evaluate(() => window.opener)).toBeNull();
  });

  it('notes a service failure under the question, cut to 200 characters, with no alert', async () => {
    const { page, dialogs } = await openChat();
    // 27 characters and twelve times 24 make 315, so the message has to be cut even before the
    // notice's own prefix is counted.
    const detail = `The service is overloaded. ${'Please try again later. '.repeat(12)}`;
    gemini.replyError(500, { error: { code: 500, message: detail, status: 'INTERNAL' } });
    await send(page, 'Are you there?');
    const notice = page.getByTestId('turn-notice');
    await notice.waitFor();
    await turnDone(page);

    const text = await page.getByTestId('turn-notice-text').innerText();
    expect(text.startsWith('Gemini API Error')).toBe(true);
    // The limit covers the whole notice, prefix included, and not just the service's message.
    expect(text).toHaveLength(200);
    expect(dialogs.seen).toEqual([]);
    // The failure is a notice and not an answer: it gets no bubble, and only the question is
    // saved.
    expect(await bubbleTexts(page)).toEqual([['user', 'Are you there?']]);
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 1);
  });

  it('preserves memories once the conversation passes the threshold, then carries on', async () => {
    const { page, dialogs } = await openChat();
    // About 8,130 estimated tokens: past MemoryKeep's 8,000 under Gemini.
    gemini.replyText(`My sister Ana lives in Porto. ${'word '.repeat(6500)}`);
    await send(page, 'Tell me a long story about Ana');
    // Any count from 8,100 to 8,199 fits, so small changes in the estimate do not matter as long
    // as it stays past 8,000.
    await page.getByText(/^8,1\d\d \/ 8,000$/).waitFor();
    await turnDone(page);

    const extraction = {
      contacts: [{ name: 'Ana', relationship: 'sister', details: 'lives in Porto' }],
      experiences: [],
      important_facts: [],
    };
    // The next message causes two requests, first the extraction and then the answer, so the
    // replies are queued in that order. The JSON comes inside a code fence, and the app has to
    // read it from there.
    gemini.replyText(`\`\`\`json\n${JSON.stringify(extraction, null, 2)}\n\`\`\``);
    gemini.replyText('Welcome back! How is Ana?');
    await send(page, 'Hi again');
    await page.getByText('Welcome back! How is Ana?').waitFor();

    expect(dialogs.seen.map((d) => d.message)).toEqual([
      "Memory Preserved\n\nContext limit reached. I've saved important information and am ready to continue with a fresh perspective!",
    ]);
    // The conversation stays; the carried-over context is a card after it.
    expect((await bubbleTexts(page)).map(([role, text]) => [role, text.slice(0, 30)])).toEqual([
      ['user', 'Tell me a long story about Ana'],
      ['assistant', 'My sister Ana lives in Porto. '],
      ['user', 'Hi again'],
      ['assistant', 'Welcome back! How is Ana?'],
    ]);
    await page.getByRole('button', { name: 'Context carried over' }).waitFor();
    // Request 0 was the story, request 1 the extraction; request 2 is the turn that runs on the
    // fresh context.
    const turn = gemini.requests()[2].json<GeminiBody>();
    // The first entry holds the memories, checked below. After it come only the carried-over
    // context and the new question, so the long story is no longer sent although it still shows on
    // the page.
    const sent = turn.contents.slice(1);
    expect(sent).toHaveLength(2);
    expect(String(sent[0].parts[0].text)).toMatch(/^PREVIOUS CONTEXT \(from before reboot\)/);
    expect(sent[1]).toEqual({ role: 'user', parts: [{ text: 'Hi again' }] });
    expect(String(turn.contents[0].parts[0].text)).toContain(
      '## Contacts\n- **Ana** (sister): lives in Porto',
    );
  });

  it('clears the conversation only after the confirmation', async () => {
    const { page, dialogs } = await openChat();
    gemini.replyText('Sure.');
    await send(page, 'Keep this');
    await page.getByText('Sure.').waitFor();
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 2);

    // The first click on Clear is answered with Cancel, the second with OK.
    dialogs.answers.push('dismiss', 'accept');
    const clear = page.getByRole('button', { name: 'Clear chat' });
    await clear.click();
    await until(() => dialogs.seen.length === 1);
    expect(dialogs.seen[0]).toEqual({
      type: 'confirm',
      message: 'Clear Chat\n\nThis will delete all messages and start fresh. Are you sure?',
    });
    // After the refusal both bubbles are still there, so the question came before any deletion.
    expect(await bubbleTexts(page)).toHaveLength(2);

    await clear.click();
    await page.getByText("👋 Hello! I'm your Verimo. How can I help you today?").waitFor();
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 0);
    // The counter returns to zero as well, so the cleared messages no longer count towards the
    // threshold.
    await page.getByText(/^0 \/ 8,000$/).waitFor();
  });

  it('keeps its state across a visit to another tab', async () => {
    const { page } = await openChat();
    // Speech is off until it is turned on in Settings, and the speaker says so.
    await page.getByRole('button', { name: 'Spoken replies are off in Settings' }).waitFor();
    // The mute button is offered only once speech is enabled, so that has to come first.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Enable TTS', exact: true }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await input(page).fill('half-written thought');
    await page.getByRole('button', { name: 'Mute replies' }).click();
    await page.getByRole('tab', { name: 'Notebook' }).click();
    // Waiting for the address makes sure the chat was really left before the test goes back to it.
    await page.waitForURL((url) => url.pathname === '/notebook');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.waitForURL((url) => url.pathname === '/');

    expect(await input(page).inputValue()).toBe('half-written thought');
    await page.getByRole('button', { name: 'Unmute replies' }).waitFor();
    // The mute is kept across a reload.
    await page.reload();
    await chatReady(page);
    await page.getByRole('button', { name: 'Unmute replies' }).waitFor();
  });

  it('takes typing in the served page before its scripts run, and sends what was typed', async () => {
    // This first page only puts the provider's key in place. The second one belongs to the same
    // context and so finds it in the shared storage.
    const { page: setUp } = await openChat();
    await setUp.close();
    const page = await context().newPage();
    // The page's scripts are held back until the text is typed into the served field.
    let release = () => {};
    // The promise's function runs at once, so release is already the real resolver when the route
    // below starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The load event waits for the scripts, and they are held until after the typing. Waiting for
    // it here would block the test for good, so the first bytes of the page are enough.
    await page.goto('/', { waitUntil: 'commit' });
    await input(page).pressSequentially('Typed before the scripts');
    release();
    await chatReady(page);
    // When the scripts take over the served page, they must keep what the field already contains.
    expect(await input(page).inputValue()).toBe('Typed before the scripts');

    gemini.replyText('Read you.');
    // The app saw none of those key presses, so Send works only if it has picked the text up from
    // the field.
    await sendButton(page).click();
    await page.getByText('Read you.', { exact: true }).waitFor();
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Typed before the scripts'],
      ['assistant', 'Read you.'],
    ]);
    expect(await input(page).inputValue()).toBe('');
    expect(pageErrors(page)).toEqual([]);
  });
});
