import initSqlJs from 'sql.js';
import type { BrowserContext, Page } from 'playwright-core';

import { waitForSaved } from './support/appData';
import { freshContextPerTest, openPage, pageErrors, shootBothSchemes } from './support/browser';

const context = freshContextPerTest();

// 2026-01-01 00:00 UTC and a day later, in whole seconds as the table keeps them.
const NEW_YEAR = 1767225600;
const MEMORY_TABLE =
  "CREATE TABLE IF NOT EXISTS memory (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, content TEXT, tokens INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))";

const SEEDED: [string, string, number][] = [
  ['contact_mary_ann_lee', 'Name: Mary Ann Lee\nNotes: Sister, lives in Leeds', NEW_YEAR],
  ['contact_bob', 'Name: Bob\nPhone: 555 0100', NEW_YEAR + 60],
  ['all_contacts_list', 'Mary Ann Lee, Bob', NEW_YEAR + 60],
  [`experience_${NEW_YEAR * 1000}`, 'Climbed Ben Nevis in the rain', NEW_YEAR],
  ['facts', '- Allergic to peanuts\n- Works nights', NEW_YEAR + 86400],
  ['mental_health', '## Recent Conversation Context\nuser: How was the climb?', NEW_YEAR],
];

/**
 * Puts a saved database holding the memories above in the fresh profile before the app first
 * loads (once: a reload keeps what the app saved since).
 */
async function seedMemories(browserContext: BrowserContext): Promise<void> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(MEMORY_TABLE);
  for (const [type, content, at] of SEEDED) {
    db.run(
      'INSERT INTO memory (type, content, tokens, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [type, content, Math.ceil(content.length / 4), at, at],
    );
  }
  const bytes = Array.from(db.export());
  db.close();
  await browserContext.addInitScript((file: number[]) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const open = indexedDB.open('verimo-files');
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    // The app's own open waits behind this one, and its read behind this write.
    open.onsuccess = () => {
      const tx = open.result.transaction('files', 'readwrite');
      tx.objectStore('files').put(Uint8Array.from(file), 'verimo.db');
      tx.oncomplete = () => open.result.close();
    };
  }, bytes);
}

type Row = { type: string; content: string };
const MEMORY = 'SELECT type, content FROM memory ORDER BY type';
const stored = (rows: Row[], type: string) => rows.find((r) => r.type === type)?.content;

const card = (page: Page, type: string) => page.getByTestId(`memory-${type}`);
const button = (scope: Page | ReturnType<Page['getByTestId']>, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** Answers the page's dialogs in turn (true: OK), and keeps what they said. */
function answerDialogs(page: Page, ...answers: boolean[]): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

async function openMemory(page: Page): Promise<void> {
  await page.getByLabel('Enter note 10...', { exact: true }).waitFor();
  await button(page, 'Memory').click();
  await page.getByLabel('Search memories', { exact: true }).waitFor();
}

describe('the Memory section in the browser', () => {
  it('lists what is kept by kind, searches it, edits it and deletes after asking', async () => {
    await seedMemories(context());
    const page = await openPage(context(), '/notebook');
    const dialogs = answerDialogs(page, false, true, true);
    await openMemory(page);

    const headings = page.getByRole('heading');
    await expect(headings.allInnerTexts()).resolves.toEqual([
      'Notebook',
      'People (2)',
      'Experiences (1)',
      'Facts (1)',
      'Preserved context (1)',
      'Core persona (1)',
      'Your data',
    ]);
    await expect(card(page, 'facts').innerText()).resolves.toMatch(/Saved .*2026/);
    await shootBothSchemes(page, 'memory', 'list');

    await page.getByLabel('Search memories', { exact: true }).fill('PEANUT');
    await expect(headings.allInnerTexts()).resolves.toEqual(['Notebook', 'Facts (1)', 'Your data']);
    await page.getByLabel('Search memories', { exact: true }).fill('');

    // A contact renamed moves to its new key, and the contact list follows.
    await button(card(page, 'contact_mary_ann_lee'), 'Edit').click();
    const editor = page.getByLabel('Edit Mary Ann Lee', { exact: true });
    await editor.fill('Name: Mary Lee\nNotes: Sister, lives in York');
    await shootBothSchemes(page, 'memory', 'editing');
    await button(card(page, 'contact_mary_ann_lee'), 'Save').click();
    await card(page, 'contact_mary_lee').waitFor();
    let rows = await waitForSaved<Row>(
      page,
      MEMORY,
      (r) => stored(r, 'contact_mary_lee') !== undefined,
    );
    expect(stored(rows, 'contact_mary_lee')).toBe('Name: Mary Lee\nNotes: Sister, lives in York');
    expect(stored(rows, 'contact_mary_ann_lee')).toBeUndefined();
    expect(stored(rows, 'all_contacts_list')).toBe('Mary Lee, Bob');

    // Cancelled first, then agreed to.
    await button(card(page, 'contact_bob'), 'Delete').click();
    await expect(card(page, 'contact_bob').count()).resolves.toBe(1);
    await button(card(page, 'contact_bob'), 'Delete').click();
    await card(page, 'contact_bob').waitFor({ state: 'detached' });
    expect(dialogs.slice(0, 2)).toEqual([
      'Delete this memory?\n\n"Bob" will be forgotten by your assistant. This cannot be undone.',
      'Delete this memory?\n\n"Bob" will be forgotten by your assistant. This cannot be undone.',
    ]);
    rows = await waitForSaved<Row>(page, MEMORY, (r) => stored(r, 'contact_bob') === undefined);
    expect(stored(rows, 'all_contacts_list')).toBe('Mary Lee');

    // The persona: edited, then reset to its default.
    await button(card(page, 'core'), 'Edit').click();
    await page.getByLabel('Edit Core persona', { exact: true }).fill('You are a pirate.');
    await button(card(page, 'core'), 'Save').click();
    await waitForSaved<Row>(page, MEMORY, (r) => stored(r, 'core') === 'You are a pirate.');
    await expect(button(card(page, 'core'), 'Delete').count()).resolves.toBe(0);
    await button(card(page, 'core'), 'Reset to default').click();
    rows = await waitForSaved<Row>(
      page,
      MEMORY,
      (r) => stored(r, 'core')?.startsWith('You are Verimo') ?? false,
    );
    expect(dialogs[2]).toMatch(/^Reset the core persona\?/);

    await page.reload();
    await openMemory(page);
    await expect(card(page, 'contact_mary_lee').innerText()).resolves.toContain('lives in York');
    await expect(card(page, 'contact_bob').count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
