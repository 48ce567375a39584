/*
 * Breaks the browser's storage in several ways and checks what the user is told and what is kept.
 * One test blocks the SQL engine's download, two make IndexedDB refuse writes to a chosen object
 * store, and one overwrites the saved database with garbage. Chat replies come from a local fake,
 * so a reply is queued before each message is sent. Where a fault is injected matters: the engine
 * is blocked before the page opens, while the write refusal is put into an already open page and
 * vanishes on reload.
 */
import type { Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';
import { TEST_SECRETS } from '@/test/support/secrets';

import { querySaved, secureEntry, waitForSaved } from './support/appData';
import {
  freshContextPerTest,
  openPage,
  pageErrors,
  recordConsole,
  shootBothSchemes,
} from './support/browser';
import {
  bubbleTexts,
  button,
  chatReady,
  openChatIn,
  recordDialogs,
  send,
  turnDone,
  until,
} from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

/**
 * One fake serves the whole file; a test queues its answer with replyText before sending the
 * message it belongs to.
 */
const gemini = new GeminiFake();
serveFakes([gemini, ports.gemini]);

const context = freshContextPerTest();

const SAVE_FAILED =
  'Your browser did not let VerimoAI save. Recent messages may be lost when this tab closes.';
const UNREADABLE = /could not read the data saved in this browser/;
const UNAVAILABLE = /^Storage is unavailable/;
/**
 * Ordering by id gives the rows in the order they were inserted.
 */
const MESSAGES = 'SELECT role, content FROM messages ORDER BY id';

/**
 * From now on IndexedDB refuses writes to the named object store, as a browser out of quota
 * does, until `window.__allowWrites()` is called.
 */
async function refuseWrites(page: Page, store: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this function, so the store's
  // name is passed as an argument.
  await page.evaluate((refused) => {
    const put = IDBObjectStore.prototype.put;
    let refusing = true;
    // Patching the prototype catches each later put in this page, whichever code makes it. It must
    // be a `function` and not an arrow, because `this` is the object store being written to.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      // Other stores keep working: refusing 'files' leaves 'entries' writable, and the reverse.
      if (refusing && this.name === refused) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
    // Hung on window because the flag lives in this closure, and a later evaluate() call has no
    // other way to reach it.
    (window as unknown as { __allowWrites: () => void }).__allowWrites = () => {
      refusing = false;
    };
  }, store);
}

/** The saved files' keys and first bytes, read straight from IndexedDB. */
function savedFiles(page: Page): Promise<{ key: string; head: number[] }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so an existing database opens as it is and no upgrade is triggered.
        const open = indexedDB.open('verimo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('files').objectStore('files');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests in one transaction finish in the order they were made, so the keys are ready
          // once the values are. Both lists come in key order, which lets index i pair them.
          values.onsuccess = () => {
            // An open connection could hold up a later upgrade or deletion of the database.
            open.result.close();
            resolve(
              keys.result.map((key, i) => ({
                key: String(key),
                head: Array.from((values.result[i] as Uint8Array).slice(0, 16)),
              })),
            );
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

describe('storage faults in the browser', () => {
  it('goes on without its SQL engine, says the chat keeps nothing, and still answers', async () => {
    // Has to be in place before the page opens, or the engine could already be loaded.
    await context().route('**/*.wasm', (route) => route.abort());
    const page = await openPage(context(), '/settings');
    const consoleLines = recordConsole(page);
    const dialogs = recordDialogs(page);
    await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
    // The keys do not live in the database: they are still saved.
    await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
    await until(() =>
      dialogs.seen.some((d) => d.message.endsWith('Gemini API key saved successfully')),
    );

    await page.getByRole('tab', { name: 'Notebook' }).click();
    // The Notebook screen must still draw its save button with no database behind it.
    await page.getByRole('button', { name: /Saved|Save All/ }).waitFor();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatReady(page);
    await page.getByText(UNAVAILABLE).waitFor();

    gemini.replyText('Still here, just forgetful.');
    await send(page, 'Are you there?');
    await turnDone(page);
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'Are you there?'],
      ['assistant', 'Still here, just forgetful.'],
    ]);
    await until(() => consoleLines.some((l) => l.startsWith('[Database] Initialization error:')));
    // Counted only after the initialization line has appeared. The setup failure may be logged
    // once, not again for each screen visited.
    expect(consoleLines.filter((l) => l.startsWith('Database setup error:'))).toHaveLength(1);
    await shootBothSchemes(page, 'storage', 'unavailable');
    expect(pageErrors(page)).toEqual([]);
  });

  it('tells once when the browser refuses to save, and saves everything at the next write', async () => {
    const { page, dialogs } = await openChatIn(context());
    // Applied once the chat has opened, so start-up saves go through and only later writes to this
    // store fail.
    await refuseWrites(page, 'files');

    gemini.replyText('First answer.');
    await send(page, 'first');
    await turnDone(page);
    await until(() => dialogs.seen.some((d) => d.message === `Not Saved\n\n${SAVE_FAILED}`));
    gemini.replyText('Second answer.');
    await send(page, 'second');
    await turnDone(page);
    // Two turns have now failed to save, yet the notice was shown for the first alone.
    expect(dialogs.seen.filter((d) => d.message.endsWith(SAVE_FAILED))).toHaveLength(1);
    // Reads the saved copy, not the one in memory: the two turns on screen have not reached it.
    expect((await querySaved(page, MESSAGES)).length).toBe(0);

    await page.evaluate(() => (window as unknown as { __allowWrites: () => void }).__allowWrites());
    gemini.replyText('Third answer.');
    await send(page, 'third');
    await turnDone(page);
    // Three turns of a question and an answer make six rows, so the one write that got through
    // also carried the two turns refused before it.
    await waitForSaved(page, MESSAGES, (rows) => rows.length === 6);

    await page.reload();
    await chatReady(page);
    // Reloading drops the page's memory, so these texts can only come from the saved data.
    expect((await bubbleTexts(page)).map(([, text]) => text)).toEqual([
      'first',
      'First answer.',
      'second',
      'Second answer.',
      'third',
      'Third answer.',
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps a damaged saved file aside, says so, and works with a fresh one', async () => {
    const { page, dialogs } = await openChatIn(context());
    gemini.replyText('Remembered.');
    await send(page, 'something to keep');
    await turnDone(page);
    await waitForSaved(page, MESSAGES, (rows) => rows.length === 2);

    // A repeatable pattern (0, 31, 62 and so on, wrapping at 251) whose values fit in a byte.
    // Being predictable, it can be compared later with the file that was set aside, and it does
    // not start like a SQLite database.
    const garbage = Array.from({ length: 4096 }, (_, i) => (i * 31) % 251);
    await page.evaluate(
      (bytes) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('verimo-files');
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            tx.objectStore('files').put(Uint8Array.from(bytes), 'verimo.db');
            // Waits for the transaction and not just the put request, so the bytes are committed
            // before the reload reads them.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      garbage,
    );
    await page.reload();
    await chatReady(page);
    await until(() => dialogs.seen.some((d) => UNREADABLE.test(d.message)));
    expect(await bubbleTexts(page)).toEqual([]);

    gemini.replyText('A fresh start.');
    await send(page, 'hello again');
    await turnDone(page);
    expect(await bubbleTexts(page)).toEqual([
      ['user', 'hello again'],
      ['assistant', 'A fresh start.'],
    ]);
    await waitForSaved(page, MESSAGES, (rows) => rows.length === 2);
    const files = await savedFiles(page);
    // The damaged file is kept under the old name plus a numeric suffix, which leaves "verimo.db"
    // free for the new database.
    const kept = files.find((f) => /^verimo\.db\.unreadable-\d+$/.test(f.key));
    expect(kept?.head).toEqual(garbage.slice(0, 16));
    // These are the sixteen bytes, closing zero included, that open each SQLite 3 file, so the new
    // file is a real database and not the garbage.
    expect(files.find((f) => f.key === 'verimo.db')?.head).toEqual(
      Array.from(Buffer.from('SQLite format 3\0')),
    );
    expect(pageErrors(page)).toEqual([]);
  });

  it('says a key was not saved when the browser refuses the encrypted write', async () => {
    const page = await openPage(context(), '/settings');
    const dialogs = recordDialogs(page);
    await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
    // The encrypted keys go to the 'entries' store, so the database's own 'files' store stays
    // writable here.
    await refuseWrites(page, 'entries');
    await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
    await until(() => dialogs.seen.length > 0);
    // Comparing the full list also rules out a success message alongside the error.
    expect(dialogs.seen.map((d) => d.message)).toEqual(['Error: Failed to save API key']);
    expect(await secureEntry(page, 'gemini_api_key')).toBeNull();

    await page.reload();
    await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
    // After a reload the field shows what was stored, so an empty value confirms that the refused
    // key was not kept.
    expect(await page.getByRole('textbox', { name: 'Google Gemini API Key' }).inputValue()).toBe(
      '',
    );
    expect(pageErrors(page)).toEqual([]);
  });
});
