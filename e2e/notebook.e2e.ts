/*
 * Types into the ten notes at /notebook and checks both what the page shows and what the `memory`
 * table holds. One test saves with the Save All button, the other relies on the page saving by
 * itself; each then reloads, so the values read back come from storage and not from the page's
 * state. Both wait for the ten seeded rows before typing. Both also collect dialogs in an array,
 * which must hold the save messages in one test and stay empty in the other.
 */
import type { Page } from 'playwright-core';

import { waitForSaved } from './support/appData';
import { openPage, pageErrors, freshContextPerTest, shootBothSchemes } from './support/browser';

const context = freshContextPerTest();

const note = (page: Page, n: number) => page.getByLabel(`Enter note ${n}...`, { exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: '💾 Save All', exact: true });
const saved = (page: Page) => page.getByText('✓ Saved', { exact: true });

type NoteRow = { type: string; content: string; tokens: number };
/**
 * Ordering by id keeps notebook10 last; ordered by type as text it would follow notebook1, and the
 * row-by-row comparison in the first test would fail.
 */
const NOTES = "SELECT type, content, tokens FROM memory WHERE type LIKE 'notebook%' ORDER BY id";
/**
 * Gives undefined while the row does not exist, so a waiting predicate is simply false instead of
 * throwing.
 */
const content = (rows: NoteRow[], n: number) =>
  rows.find((r) => r.type === `notebook${n}`)?.content;

describe('the Notebook in the browser', () => {
  it('saves the edited notes with Save All and shows them again after a reload', async () => {
    const page = await openPage(context(), '/notebook');
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, so the
    // listener must answer each one or the page stays blocked.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await note(page, 10).waitFor();
    // Seeded empty slots first, so the save below is what fills them.
    await waitForSaved<NoteRow>(page, NOTES, (rows) => rows.length === 10);
    await saveButton(page).waitFor();

    await note(page, 1).fill('Allergic to peanuts');
    // Spaces alone are stored as typed but not counted as content: of the three notes filled here,
    // only 1 and 10 make up the "2 with content" in the message.
    await note(page, 3).fill('   ');
    await note(page, 10).fill('Birthday:\n4 May');
    await saveButton(page).click();

    // Polls up to 100 times 50 ms, about five seconds, and stops at the first dialog. If none
    // comes, the comparison below fails and shows the empty list.
    for (let i = 0; i < 100 && dialogs.length < 1; i++) await page.waitForTimeout(50);
    expect(dialogs).toEqual(['Saved\n\nAll notebook entries saved! (2 with content)']);
    const rows = await waitForSaved<NoteRow>(
      page,
      NOTES,
      (r) => content(r, 10) === 'Birthday:\n4 May',
    );
    // The index starts at 0, so keys 0, 2 and 9 are notes 1, 3 and 10; the other seven fall back
    // to an empty string. Every row must still be there, with 0 tokens.
    expect(rows.map((r) => [r.type, r.content, r.tokens])).toEqual(
      Array.from({ length: 10 }, (_, i) => [
        `notebook${i + 1}`,
        { 0: 'Allergic to peanuts', 2: '   ', 9: 'Birthday:\n4 May' }[i] ?? '',
        0,
      ]),
    );

    await page.reload();
    await note(page, 10).waitFor();
    await expect(note(page, 1).inputValue()).resolves.toBe('Allergic to peanuts');
    await expect(note(page, 10).inputValue()).resolves.toBe('Birthday:\n4 May');
    await expect(note(page, 2).inputValue()).resolves.toBe('');
    // Saving again with nothing edited shows that the reloaded notes are what gets counted: the
    // answer is 2 once more.
    await saveButton(page).click();
    for (let i = 0; i < 100 && dialogs.length < 2; i++) await page.waitForTimeout(50);
    expect(dialogs[1]).toBe('Saved\n\nAll notebook entries saved! (2 with content)');
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps what is typed without Save All: after a pause, and at once when the page is hidden', async () => {
    const page = await openPage(context(), '/notebook');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await note(page, 10).waitFor();
    await waitForSaved<NoteRow>(page, NOTES, (rows) => rows.length === 10);
    // Nobody has typed: nothing claims to be saved.
    await expect(saved(page).count()).resolves.toBe(0);

    // Sends the text key by key, 20 ms apart, as a person would type it, where fill() would set it
    // in one go.
    await note(page, 6).pressSequentially('Plays chess', { delay: 20 });
    await page.getByText('Saving…', { exact: true }).waitFor();
    await saved(page).waitFor();
    await expect(page.getByTestId('note-6-status').innerText()).resolves.toBe('✓ Saved');
    await waitForSaved<NoteRow>(page, NOTES, (r) => content(r, 6) === 'Plays chess');

    // Hidden well before the pause is over, the note is stored there and then.
    await note(page, 7).fill('Likes jazz');
    // Defining the property on the document shadows the browser's own value, and since that alone
    // fires nothing, the event is dispatched by hand. `configurable: true` is what allows the
    // second definition further down to replace this one.
    const shownAtOnce = await page.evaluate(async () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return document.body.innerText.includes('✓ Saved');
    });
    expect(shownAtOnce).toBe(true);
    await waitForSaved<NoteRow>(page, NOTES, (r) => content(r, 7) === 'Likes jazz');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });

    // The save control sits after the last note, covering none of them.
    const last = await note(page, 10).boundingBox();
    // y is the top edge of a box, so a note at y 900 with height 100 needs the button to start at
    // 1000 or lower.
    const control = await saveButton(page).boundingBox();
    expect(control!.y).toBeGreaterThanOrEqual(last!.y + last!.height);
    await shootBothSchemes(page, 'notebook', 'autosaved');

    await page.reload();
    await note(page, 10).waitFor();
    await expect(note(page, 6).inputValue()).resolves.toBe('Plays chess');
    await expect(note(page, 7).inputValue()).resolves.toBe('Likes jazz');
    // The mark reports a save made since the page was loaded, so notes merely read back from
    // storage do not carry it.
    await expect(saved(page).count()).resolves.toBe(0);
    expect(dialogs).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
