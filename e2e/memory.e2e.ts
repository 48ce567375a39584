/*
 * Checks the notebook's Memory section, and the export and import of its data, against the
 * database the app really saves. seedMemories() builds an SQLite file in Node and has the browser
 * store it in IndexedDB, so it must be called before the page is opened. The tests then work
 * through cards, dialogs and file pickers, and read the saved rows back with waitForSaved() to
 * compare them with what the page shows. The second test carries an exported file from the seeded
 * profile to an empty one.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import initSqlJs from 'sql.js';
import type { BrowserContext, Page } from 'playwright-core';

import { TEST_SECRETS } from '../test/support/secrets';

import { waitForSaved } from './support/appData';
import {
  freshContextPerTest,
  newContext,
  openPage,
  pageErrors,
  shootBothSchemes,
} from './support/browser';

const context = freshContextPerTest();

// 2026-01-01 00:00 UTC and a day later, in whole seconds as the table keeps them.
const NEW_YEAR = 1767225600;
/**
 * The seeding sets both dates itself, so the defaults do not come into play. Nothing in the table
 * makes `type` unique; that each type occurs once is up to the rows put in.
 */
const MEMORY_TABLE =
  "CREATE TABLE IF NOT EXISTS memory (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, content TEXT, tokens INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))";

const SETTINGS_TABLE =
  'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE NOT NULL, value TEXT)';

/**
 * Type, content and time of each row. The type decides the heading a memory is listed under, and
 * an experience has its time in milliseconds in the key, here experience_1767225600000. There is
 * no `core` row: the persona the tests meet is added by the app.
 */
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
    // Tokens are estimated at four characters each, rounded up: "Mary Ann Lee, Bob" has 17
    // characters and counts as 5.
    db.run(
      'INSERT INTO memory (type, content, tokens, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [type, content, Math.ceil(content.length / 4), at, at],
    );
  }
  // A key an old build left in the table (the app moves it to the secure store), a setting, and
  // the Google account's name.
  db.exec(SETTINGS_TABLE);
  // The export test expects ai_name in the file, and looks for the key and the mail address to be
  // absent.
  for (const [key, value] of [
    ['gemini_api_key', TEST_SECRETS.geminiKey],
    ['ai_name', 'Nova'],
    ['google_email', 'me@example.com'],
  ]) {
    db.run('INSERT INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }
  // The argument of an init script travels as JSON, which would turn a Uint8Array into an object
  // with numbered keys. A plain array survives and is made into bytes again in the browser.
  const bytes = Array.from(db.export());
  db.close();
  await browserContext.addInitScript((file: number[]) => {
    // The script runs on every load. sessionStorage outlives a reload of the tab, so the flag
    // keeps the seed from overwriting later edits. A second tab has a sessionStorage of its own
    // and would seed again, so a seeded context should be used with one page.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const open = indexedDB.open('verimo-files');
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    // The app's own open waits behind this one, and its read behind this write.
    open.onsuccess = () => {
      const tx = open.result.transaction('files', 'readwrite');
      // The store was created without a key path, so the key is passed along as the second
      // argument.
      tx.objectStore('files').put(Uint8Array.from(file), 'verimo.db');
      // A connection left open would hold up a later upgrade or deletion of this database.
      tx.oncomplete = () => open.result.close();
    };
  }, bytes);
}

type Row = { type: string; content: string };
const MEMORY = 'SELECT type, content FROM memory ORDER BY type';
/**
 * Gives undefined when there is no such row, which the tests use to tell that a memory is gone.
 */
const stored = (rows: Row[], type: string) => rows.find((r) => r.type === type)?.content;

const card = (page: Page, type: string) => page.getByTestId(`memory-${type}`);
const button = (scope: Page | ReturnType<Page['getByTestId']>, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** Answers the page's dialogs in turn (true: OK), and keeps what they said. */
function answerDialogs(page: Page, ...answers: boolean[]): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // `??` replaces only a missing answer, so a planned false stays a refusal; `||` would turn it
    // into OK. Once the answers run out, further dialogs are accepted. Each one has to be
    // answered, because an open dialog blocks the page.
    void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

async function openMemory(page: Page): Promise<void> {
  // The note field shows that the notebook has loaded. It opens on the notes after a reload too,
  // so this function is called again then.
  await page.getByLabel('Enter note 10...', { exact: true }).waitFor();
  await button(page, 'Memory').click();
  await page.getByLabel('Search memories', { exact: true }).waitFor();
}

describe('the Memory section in the browser', () => {
  it('lists what is kept by kind, searches it, edits it and deletes after asking', async () => {
    await seedMemories(context());
    const page = await openPage(context(), '/notebook');
    // In order: refuse the first deletion of Bob, agree to the second, agree to the persona's
    // reset.
    const dialogs = answerDialogs(page, false, true, true);
    await openMemory(page);

    // A locator looks the headings up afresh at each use, so the same one serves before and after
    // the search.
    const headings = page.getByRole('heading');
    // The all_contacts_list row is not counted as a person, hence 2.
    await expect(headings.allInnerTexts()).resolves.toEqual([
      'Notebook',
      'People (2)',
      'Experiences (1)',
      'Facts (1)',
      'Preserved context (1)',
      'Core persona (1)',
      'Your data',
    ]);
    // The facts were saved a day after New Year in UTC, so their year is 2026 in every time zone.
    // The rows dated exactly at New Year would read 2025 west of Greenwich.
    await expect(card(page, 'facts').innerText()).resolves.toMatch(/Saved .*2026/);
    await shootBothSchemes(page, 'memory', 'list');

    // The capitals show that case is ignored, and the word occurs only in the content of the
    // facts, not in their heading.
    await page.getByLabel('Search memories', { exact: true }).fill('PEANUT');
    await expect(headings.allInnerTexts()).resolves.toEqual(['Notebook', 'Facts (1)', 'Your data']);
    await page.getByLabel('Search memories', { exact: true }).fill('');

    // A contact renamed moves to its new key, and the contact list follows.
    await button(card(page, 'contact_mary_ann_lee'), 'Edit').click();
    const editor = page.getByLabel('Edit Mary Ann Lee', { exact: true });
    // The key is made from the "Name:" line: "Mary Lee" becomes contact_mary_lee.
    await editor.fill('Name: Mary Lee\nNotes: Sister, lives in York');
    await shootBothSchemes(page, 'memory', 'editing');
    await button(card(page, 'contact_mary_ann_lee'), 'Save').click();
    await card(page, 'contact_mary_lee').waitFor();
    // The page can show a change before the database is saved, so the test waits for the new key
    // and then checks the other rows in the same copy.
    let rows = await waitForSaved<Row>(
      page,
      MEMORY,
      (r) => stored(r, 'contact_mary_lee') !== undefined,
    );
    expect(stored(rows, 'contact_mary_lee')).toBe('Name: Mary Lee\nNotes: Sister, lives in York');
    expect(stored(rows, 'contact_mary_ann_lee')).toBeUndefined();
    // The new name takes the old one's place in the list; it is not added at the end.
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
    // The persona can be reset but not deleted.
    await expect(button(card(page, 'core'), 'Delete').count()).resolves.toBe(0);
    await button(card(page, 'core'), 'Reset to default').click();
    // Only the opening words of the default are compared, so the rest of its wording is free to
    // change.
    rows = await waitForSaved<Row>(
      page,
      MEMORY,
      (r) => stored(r, 'core')?.startsWith('You are Verimo') ?? false,
    );
    expect(dialogs[2]).toMatch(/^Reset the core persona\?/);

    // The seeding flag is still set, so what appears after the reload comes from the app's own
    // saved file.
    await page.reload();
    await openMemory(page);
    await expect(card(page, 'contact_mary_lee').innerText()).resolves.toContain('lives in York');
    await expect(card(page, 'contact_bob').count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('export and import in the browser', () => {
  // Holds the export and the two unusable files made from it.
  const folder = mkdtempSync(path.join(tmpdir(), 'verimo-export-'));

  it('downloads everything but the secrets, and brings it back on another device', async () => {
    await seedMemories(context());
    const first = await openPage(context(), '/notebook');
    await openMemory(first);
    const download = first.waitForEvent('download');
    await button(first, 'Export all data').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^verimo-export-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = path.join(folder, file.suggestedFilename());
    await file.saveAs(exported);
    const text = readFileSync(exported, 'utf8');
    const backup = JSON.parse(text);
    expect(backup).toMatchObject({
      format: 'verimo-backup',
      version: 1,
      settings: { ai_name: 'Nova' },
    });
    // All six seeded types must be there, the contact list included; the persona may come on top.
    expect(backup.memories.map((m: { type: string }) => m.type)).toEqual(
      expect.arrayContaining(SEEDED.map(([type]) => type)),
    );
    // The raw text is searched, so a match at any depth counts, whether in a name or in a value.
    for (const secret of [TEST_SECRETS.geminiKey, 'gemini_api_key', 'me@example.com']) {
      expect(text).not.toContain(secret);
    }
    await first.getByText(/^Exported 2 person entries, 1 experience, /).waitFor();
    await first.close();

    // Another device: a fresh profile.
    const other = await newContext();
    try {
      const page = await openPage(other, '/notebook');
      await openMemory(page);
      // The app puts rows of its own into a new database. Waiting until all 11 are saved lets the
      // import start from a settled state; the number has to follow if those rows change.
      await waitForSaved<Row>(page, MEMORY, (r) => r.length === 11);

      // Refused files change nothing and say why.
      const broken = path.join(folder, 'broken.json');
      // Half of the text is no longer valid JSON.
      writeFileSync(broken, text.slice(0, text.length / 2));
      const newer = path.join(folder, 'newer.json');
      // Everything but the version stays as exported, so the version alone can be the reason for
      // the refusal.
      writeFileSync(newer, JSON.stringify({ ...backup, version: 2 }));
      for (const [picked, said] of [
        [
          broken,
          /^This export file is damaged or incomplete \(it is cut short or garbled\)\. Nothing was changed\.$/,
        ],
        [newer, /^This export was made by a newer version of VerimoAI \(format version 2\)\./],
      ] as const) {
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Import from a file').click();
        await (await chooser).setFiles(picked);
        await page.getByRole('alert').getByText(said).waitFor();
      }
      // The same headings as in an unused profile: neither refused file left anything behind.
      await expect(page.getByRole('heading').allInnerTexts()).resolves.toEqual([
        'Notebook',
        'Core persona (1)',
        'Your data',
      ]);

      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Import from a file').click();
      await (await chooser).setFiles(exported);
      // The contents are announced before anything is merged. The one setting is ai_name.
      await page
        .getByText(
          / holds 2 person entries, 1 experience, 1 fact list, 1 preserved context, 1 core persona, 0 notes, 0 messages, 1 setting\.$/,
        )
        .waitFor();
      await page.getByRole('button', { name: 'Merge', exact: true }).scrollIntoViewIfNeeded();
      await shootBothSchemes(page, 'memory', 'import');
      await button(page, 'Merge').click();
      await page.getByText(/^Merged 2 person entries, /).waitFor();
      await expect(page.getByRole('heading').allInnerTexts()).resolves.toEqual([
        'Notebook',
        'People (2)',
        'Experiences (1)',
        'Facts (1)',
        'Preserved context (1)',
        'Core persona (1)',
        'Your data',
      ]);
      const rows = await waitForSaved<Row>(
        page,
        MEMORY,
        (r) => stored(r, 'contact_bob') !== undefined,
      );
      // Every seeded row has to come back character for character. That includes the contact list,
      // where merging must not repeat or reorder the names.
      for (const [type, content] of SEEDED) expect(stored(rows, type)).toBe(content);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // This context was opened by the test itself, apart from the one freshContextPerTest()
      // supplies, so it is closed here even when a check fails.
      await other.close();
    }
  });
});
