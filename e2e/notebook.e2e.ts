/*
 * Follows notebook entries on a full round trip: typed into the page, stored with Save All, read
 * from the database with SQL, and shown again after a reload. The save button's label doubles as
 * the state, "✓ Saved" with nothing pending and "💾 Save All" after an edit, so the test waits on
 * it between steps.
 */
import type { Page } from 'playwright-core';

import { waitForSaved } from './support/appData';
import { openPage, pageErrors, freshContextPerTest } from './support/browser';

const context = freshContextPerTest();

const note = (page: Page, n: number) => page.getByLabel(`Enter note ${n}...`, { exact: true });
const saveButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

type NoteRow = { type: string; content: string; tokens: number };
/**
 * Sorting by id keeps the slots in numeric order; sorted by type as text, notebook10 would come
 * before notebook2.
 */
const NOTES = "SELECT type, content, tokens FROM memory WHERE type LIKE 'notebook%' ORDER BY id";

describe('the Notebook in the browser', () => {
  it('saves the edited notes with Save All and shows them again after a reload', async () => {
    const page = await openPage(context(), '/notebook');
    const dialogs: string[] = [];
    // The listener stays on the page through the reload, so it also accepts the dialog of the
    // second save.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await note(page, 10).waitFor();
    // Seeded empty slots first, so the save below is what fills them.
    await waitForSaved<NoteRow>(page, NOTES, (rows) => rows.length === 10);
    await saveButton(page, '✓ Saved').waitFor();

    await note(page, 1).fill('Allergic to peanuts');
    await saveButton(page, '💾 Save All').waitFor();
    // Spaces are stored as typed but do not count as content, hence "2 with content" for notes 1
    // and 10.
    await note(page, 3).fill('   ');
    await note(page, 10).fill('Birthday:\n4 May');
    await saveButton(page, '💾 Save All').click();

    await saveButton(page, '✓ Saved').waitFor();
    expect(dialogs).toEqual(['Saved\n\nAll notebook entries saved! (2 with content)']);
    const rows = await waitForSaved<NoteRow>(page, NOTES, (r) =>
      r.some((row) => row.type === 'notebook10' && row.content === 'Birthday:\n4 May'),
    );
    // The keys are zero-based: 0, 2 and 9 stand for notebook1, notebook3 and notebook10. The other
    // seven slots must stay empty.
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
    await saveButton(page, '✓ Saved').click();
    // The dialogs are collected in Node, where no locator can wait for them, so this polls for up
    // to 5 seconds (100 × 50 ms). After that the comparison below fails on undefined.
    for (let i = 0; i < 100 && dialogs.length < 2; i++) await page.waitForTimeout(50);
    expect(dialogs[1]).toBe('Saved\n\nAll notebook entries saved! (2 with content)');
    expect(pageErrors(page)).toEqual([]);
  });
});
