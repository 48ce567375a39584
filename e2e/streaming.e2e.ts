/*
 * Checks in a real browser how replies are drawn while they arrive and what a user can do with
 * them afterwards. Local fakes stand in for the two AI services: a test scripts a reply, with
 * delays between its chunks, then sends a message and watches the page. Most tests go on to
 * compare the saved message rows with the screen, since a turn should leave one question and one
 * answer. A reply must be scripted before the send, Retry or Regenerate that asks for it.
 */
import type { Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';
import { OpenRouterFake } from '@/test/fakes/openrouter';

import { querySaved, waitForSaved } from './support/appData';
import { freshContextPerTest, pageErrors, shootBothSchemes } from './support/browser';
import { bubbleTexts, button, input, openChatIn, send, turnDone } from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const openrouter = new OpenRouterFake();
serveFakes([gemini, ports.gemini], [openrouter, ports.openrouter]);
const context = freshContextPerTest();

type MessageRow = { role: string; content: string };
const MESSAGES = 'SELECT role, content FROM messages ORDER BY id';
/**
 * Groups this file's screenshots under one name.
 */
const SHOTS = 'streaming';

/**
 * Builds one streamed response in Gemini's format. Without a finishReason the spread adds nothing
 * and the chunk reads as unfinished; with 'STOP' the field appears and the total token count goes
 * from 25 to 90.
 */
const chunk = (text: string, finishReason?: string) => ({
  candidates: [
    { content: { parts: [{ text }], role: 'model' }, ...(finishReason && { finishReason }) },
  ],
  usageMetadata: { promptTokenCount: 20, totalTokenCount: finishReason ? 90 : 25 },
});

/**
 * Gives the rendered text at this moment with no retry, so the caller must first wait for the
 * bubble to exist.
 */
const streamingText = (page: Page) =>
  page.getByTestId('bubble-streaming').evaluate((n) => (n as HTMLElement).innerText.trim());

describe('streamed replies', () => {
  it('draw the reply while it is written, then keep it whole across a reload', async () => {
    const { page } = await openChatIn(context());
    gemini.replyStream(
      [
        chunk('## A short story\n\nOnce upon a time '),
        chunk('there was a **small** fox '),
        chunk('who loved the sea.\n\n- waves\n- salt', 'STOP'),
      ],
      { chunkDelayMs: 700 },
    );
    await send(page, 'Tell me a story');
    await page.getByTestId('bubble-streaming').waitFor();
    const early = await streamingText(page);
    expect(early).toContain('Once upon a time');
    // Together with the line above, this proves the text is drawn piece by piece and not held back
    // until the end.
    expect(early).not.toContain('the sea');
    await button(page, 'Stop').waitFor();
    await shootBothSchemes(page, SHOTS, 'writing');

    await page.getByText('who loved the sea.').waitFor();
    await turnDone(page);
    // The temporary bubble must be gone, or the reply would stand on the page twice.
    expect(await page.getByTestId('bubble-streaming').count()).toBe(0);
    // The three chunks joined with nothing added or lost, Markdown marks included: the source is
    // stored, not the drawn text.
    const whole =
      '## A short story\n\nOnce upon a time there was a **small** fox who loved the sea.\n\n- waves\n- salt';
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 2);
    expect((await querySaved<MessageRow>(page, MESSAGES))[1]).toEqual({
      role: 'assistant',
      content: whole,
    });
    expect(gemini.lastRequest().streamed).toBe(true);

    await page.reload();
    await page.getByText('who loved the sea.').waitFor();
    expect((await bubbleTexts(page)).map(([role]) => role)).toEqual(['user', 'assistant']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('follow a reply while it fits, then stay at its start once it is taller than the list', async () => {
    const { page } = await openChatIn(context());
    // Forty paragraphs make the reply taller than the list, which the height check below confirms
    // before the position is judged.
    const paragraphs = Array.from(
      { length: 40 },
      (_, i) => `Paragraph ${i} of a long answer, with enough words to wrap over a few lines.\n\n`,
    );
    gemini.replyStream([...paragraphs.map((text) => chunk(text)), chunk('The end.', 'STOP')], {
      chunkDelayMs: 60,
    });
    await send(page, 'Tell me at length');
    await page.getByText('The end.').waitFor();
    await turnDone(page);
    // Gives the last scroll movement time to settle, as the boxes below are measured only once.
    await page.waitForTimeout(300);
    const list = await page.getByTestId('message-list').boundingBox();
    const reply = await page.getByTestId('bubble-assistant').boundingBox();
    expect(reply!.height).toBeGreaterThan(list!.height);
    // The reply's first line is in view in the list's upper part (below the day's divider and
    // the question); its end is below the fold.
    expect(reply!.y).toBeGreaterThanOrEqual(list!.y - 1);
    expect(reply!.y).toBeLessThan(list!.y + list!.height / 3);
    await shootBothSchemes(page, SHOTS, 'long-reply');
  });

  it('draw a very long reply near the view only, with every word on the page and in Copy', async () => {
    // Reading the clipboard back from the page needs this permission, so it is granted before the
    // page opens.
    await context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page } = await openChatIn(context());
    const paragraphs = Array.from(
      { length: 700 },
      (_, i) => `Paragraph ${i}, with **bold** words and \`code\` in a long reply.\n\n`,
    );
    const whole = `${paragraphs.join('')}The very end.`;
    // Cut every 5000 characters, regardless of words and Markdown marks, so a chunk may end inside
    // either. The text is 44,703 characters long: eight full pieces, a ninth of 4,703, and nothing
    // left for the tenth or the 'STOP' chunk. Joined, they still give `whole`.
    const pieces = Array.from({ length: 10 }, (_, i) => whole.slice(i * 5000, (i + 1) * 5000));
    gemini.replyStream([...pieces.map((text) => chunk(text)), chunk(whole.slice(50000), 'STOP')], {
      chunkDelayMs: 30,
    });
    await send(page, 'Tell me everything at once');
    await turnDone(page);
    const reply = page.getByTestId('bubble-assistant');
    await reply.getByTestId('reply-part').first().waitFor();
    const drawn = await reply.getByTestId('reply-part').count();
    const waiting = await reply.getByTestId('reply-part-waiting').count();
    expect(drawn + waiting).toBeGreaterThan(5);
    // Most parts must still be waiting, which shows that the page did not draw the entire reply at
    // once.
    expect(waiting).toBeGreaterThan(drawn);
    // Not drawn yet, the far end is on the page as plain text, for screen readers and search.
    expect(await reply.evaluate((n) => n.textContent?.includes('Paragraph 699,'))).toBe(true);

    // A scrollTop beyond the end is clamped by the browser, so this lands at the very bottom.
    await page.getByTestId('message-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    const end = reply.getByTestId('reply-part').filter({ hasText: 'The very end.' });
    await end.waitFor();
    // A drawn part has its Markdown turned into formatting, so no asterisks may remain in its
    // text.
    expect(await end.evaluate((n) => n.textContent?.includes('**'))).toBe(false);
    await shootBothSchemes(page, SHOTS, 'very-long-reply-end');

    // Focusing the reply brings up its action buttons without a mouse.
    await reply.focus();
    await button(page, 'Copy').click();
    await button(page, 'Copied').waitFor();
    // Copy must give the complete Markdown source, including parts that were never drawn.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(whole);
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 2);
    expect((await querySaved<MessageRow>(page, MESSAGES))[1].content).toBe(whole);
    expect(pageErrors(page)).toEqual([]);
  });

  it('stream from OpenRouter past its processing comments', async () => {
    const { page } = await openChatIn(context(), { provider: 'openrouter' });
    openrouter.replyText('Sunny in Porto, 24 degrees and a light breeze.', {
      keepAlive: true,
      chunkDelayMs: 150,
    });
    await send(page, 'Weather?');
    await page.getByText('Sunny in Porto, 24 degrees and a light breeze.').waitFor();
    await turnDone(page);
    // Only the `stream` flag is checked; other fields of the request may vary.
    expect(openrouter.bodies()[0]).toMatchObject({ stream: true });
  });

  it('Stop ends the reply at once, keeps its text as stopped, and frees the input', async () => {
    const { page } = await openChatIn(context());
    // Neither chunk carries a finish reason and the stream then stalls, so the turn cannot
    // complete normally and has to be ended by Stop.
    gemini.replyStream([chunk('The first words '), chunk('and then some more')], {
      chunkDelayMs: 200,
      end: 'stall',
    });
    await send(page, 'Tell me everything');
    // Waits for the last text before stopping; an earlier click could cut the reply short and make
    // the comparison below depend on timing.
    await page.getByText('and then some more').waitFor();
    await button(page, 'Stop').click();
    // The Send button's return shows that the turn is over without waiting for the stalled stream.
    await button(page, 'Send message').waitFor();
    expect(await input(page).isEditable()).toBe(true);
    await page.getByTestId('turn-notice-text').getByText('Stopped').waitFor();
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Tell me everything'],
      ['assistant', 'The first words and then some more'],
    ]);
    // The cut-off answer is saved like a finished one, next to its question.
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 2);
    await shootBothSchemes(page, SHOTS, 'stopped');

    // The input is free at once: the next question goes straight through.
    gemini.replyText('Here I am.');
    await send(page, 'Still there?');
    await page.getByText('Here I am.').waitFor();
  });
});

describe('Retry, Regenerate, Edit and Copy', () => {
  it('Retry asks the failed question again; its notice outlives a reload', async () => {
    const { page, dialogs } = await openChatIn(context());
    gemini.replyError(503, { error: { code: 503, message: 'The model is overloaded.' } });
    await send(page, 'Are you there?');
    await page.getByText('Gemini API Error: The model is overloaded.').waitFor();
    await turnDone(page);
    // The failure belongs in the conversation as a notice, so no dialog may have opened.
    expect(dialogs.seen).toEqual([]);
    await shootBothSchemes(page, SHOTS, 'failed');

    // Retry is pressed only after a reload, so the notice and the question both have to come from
    // saved data.
    await page.reload();
    await page.getByText('Gemini API Error: The model is overloaded.').waitFor();
    gemini.replyText('Yes, I am here.');
    await button(page, 'Retry').click();
    await page.getByText('Yes, I am here.').waitFor();
    await turnDone(page);
    expect(await page.getByTestId('turn-notice').count()).toBe(0);
    const [failed, retried] = gemini.requests();
    // Comparing the raw bodies shows that the question was asked again unchanged, with neither the
    // error nor a second copy of the question added.
    expect(retried.body).toBe(failed.body);
    // Two rows and not three: the retry reuses the stored question.
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows.length === 2);
    expect(await querySaved<MessageRow>(page, MESSAGES)).toEqual([
      { role: 'user', content: 'Are you there?' },
      { role: 'assistant', content: 'Yes, I am here.' },
    ]);
  });

  it('shows a reply’s actions on hover: Copy gives its Markdown, Regenerate replaces it', async () => {
    await context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page } = await openChatIn(context());
    gemini.replyText('**Paris** is the capital.');
    await send(page, 'Capital of France?');
    await page.getByText('is the capital.').waitFor();
    await turnDone(page);

    await page.getByTestId('bubble-assistant').hover();
    await button(page, 'Regenerate').waitFor();
    // A reply offers Regenerate but not Edit, which belongs to the user's own message.
    expect(await button(page, 'Edit').count()).toBe(0);
    await shootBothSchemes(page, SHOTS, 'actions');
    // Hovers again after the screenshots, so that the actions are showing for the click.
    await page.getByTestId('bubble-assistant').hover();
    await button(page, 'Copy').click();
    await button(page, 'Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '**Paris** is the capital.',
    );

    gemini.replyText('It is Paris, on the Seine.');
    await page.getByTestId('bubble-assistant').hover();
    await button(page, 'Regenerate').click();
    await page.getByText('It is Paris, on the Seine.').waitFor();
    await turnDone(page);
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Capital of France?'],
      ['assistant', 'It is Paris, on the Seine.'],
    ]);
    // Waits for the new text and not for a row count: the first answer had already made two rows,
    // so a count would pass before the replacement was saved.
    await waitForSaved<MessageRow>(page, MESSAGES, (rows) => rows[1]?.content.startsWith('It is'));
    // Still two rows, so the new answer took the old one's place.
    expect(await querySaved<MessageRow>(page, MESSAGES)).toHaveLength(2);
  });

  it('reaches the actions by keyboard, and Edit sends a corrected question in place', async () => {
    const { page } = await openChatIn(context());
    gemini.replyText('Paris.');
    await send(page, 'Capital of Frnace?');
    await page.getByText('Paris.').waitFor();
    await turnDone(page);

    // Keyboard focus on the bubble must reveal the same actions as hovering does.
    await page.getByTestId('bubble-user').focus();
    await button(page, 'Edit').waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Edit is the second Tab stop after the bubble. A button placed before it would move the focus
    // and fail here.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Edit',
    );
    await page.keyboard.press('Enter');
    // Edit puts the question back in the input as it was sent, typing slip included.
    expect(await input(page).inputValue()).toBe('Capital of Frnace?');
    await page.getByText('Editing your last message').waitFor();
    await shootBothSchemes(page, SHOTS, 'editing');

    gemini.replyText('Paris, still.');
    // fill() replaces the whole content, so the old wording is not left in front of the new.
    await input(page).fill('Capital of France?');
    await page.keyboard.press('Enter');
    await page.getByText('Paris, still.').waitFor();
    await turnDone(page);
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Capital of France?'],
      ['assistant', 'Paris, still.'],
    ]);
    // The rows already numbered two before the edit, so only the corrected wording in the first
    // row shows that the change was saved.
    await waitForSaved<MessageRow>(
      page,
      MESSAGES,
      (rows) => rows[0]?.content === 'Capital of France?',
    );
    // The edited question and its new answer replace the earlier pair and are not added after it.
    expect(await querySaved<MessageRow>(page, MESSAGES)).toHaveLength(2);
  });
});
