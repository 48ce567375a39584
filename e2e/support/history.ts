// A long stored conversation for the browser tests, written into the app's saved database
// while no tab of the app holds it.
import type { BrowserContext } from 'playwright-core';
import initSqlJs from 'sql.js';

export interface SeededMessage {
  role: 'user' | 'assistant';
  content: string;
  /** Whole seconds since 1970. */
  createdAt: number;
}

function readSaved(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('verimo-files');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('files').objectStore('files').get('verimo.db');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const bytes = req.result as Uint8Array | undefined;
        open.result.close();
        if (!bytes) return resolve(null);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        resolve(btoa(text));
      };
    };
  });
}

function writeSaved(base64: string): Promise<void> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('verimo-files');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('files', 'readwrite');
      tx.objectStore('files').put(bytes, 'verimo.db');
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

type SavedDatabase = InstanceType<Awaited<ReturnType<typeof initSqlJs>>['Database']>;

/**
 * Changes the app's saved database in one transaction and saves it back; the new file's size.
 * Every page of the app must be closed first: an open one would save its own copy over it.
 * `seedUrl` is an address of the app's origin (the context's own base address by default).
 */
export async function editSavedDatabase(
  context: BrowserContext,
  edit: (db: SavedDatabase) => void,
  seedUrl = '/seed',
): Promise<number> {
  const page = await context.newPage();
  // A page of the app's origin that does not start the app.
  await page.route('**/seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(seedUrl);
  const saved = await page.evaluate(readSaved);
  if (!saved) throw new Error('the app saved no database');
  const SQL = await initSqlJs();
  const db = new SQL.Database(Buffer.from(saved, 'base64'));
  db.exec('BEGIN');
  edit(db);
  db.exec('COMMIT');
  const file = db.export();
  await page.evaluate(writeSaved, Buffer.from(file).toString('base64'));
  db.close();
  await page.close();
  return file.length;
}

/** Adds the messages (and settings) to the saved database, while no page of the app is open. */
export async function seedConversation(
  context: BrowserContext,
  messages: readonly SeededMessage[],
  settings: Record<string, string> = {},
): Promise<void> {
  await editSavedDatabase(context, (db) => {
    for (const [key, value] of Object.entries(settings)) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
    }
    const insert = db.prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)');
    for (const m of messages) insert.run([m.role, m.content, m.createdAt]);
    insert.free();
  });
}
