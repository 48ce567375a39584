/*
 * Checks that photos stored beside messages are found by message id and go when their message
 * goes. Photos are added with `photosDb`, but removal is driven through `messagesDb`, so the tests
 * show the link between the two tables without a separate photo delete.
 */
import { initDatabase } from '@/store/database';
import { messagesDb } from '@/store/messagesDb';
import { photosDb } from '@/store/photosDb';
import { logs } from '@/test/support/console';
import { testSqlite } from '@/test/support/sqlite';

const photo = (data: string) => ({ mime: 'image/jpeg', data });

beforeEach(() => {
  initDatabase();
  logs.clear();
});

describe('photosDb', () => {
  it('keeps a photo with its message and reads it back by message', () => {
    const first = messagesDb.add('user', 'What is this?')!;
    const second = messagesDb.add('user', 'And this?')!;
    const third = messagesDb.add('assistant', 'A cat.')!;
    photosDb.add(first, photo('AAAA'));
    photosDb.add(second, photo('BBBB'));
    // The third message has no photo and is simply missing from the map.
    const found = photosDb.forMessages([first, second, third]);
    expect([...found.entries()]).toEqual([
      [first, photo('AAAA')],
      [second, photo('BBBB')],
    ]);
  });

  it('removes a photo with its message, and every photo on Clear', () => {
    const ids = [1, 2, 3].map((n) => messagesDb.add('user', `q${n}`)!);
    ids.forEach((id, n) => photosDb.add(id, photo(`p${n}`)));
    messagesDb.remove([ids[1]]);
    expect([...photosDb.forMessages(ids).keys()]).toEqual([ids[0], ids[2]]);
    messagesDb.clear();
    expect(photosDb.count()).toBe(0);
  });

  it('keeps the table and its photos when the schema is set up again', () => {
    const id = messagesDb.add('user', 'q')!;
    photosDb.add(id, photo('AAAA'));
    // Set-up runs at each start, so a second run must leave the stored photos in place.
    initDatabase();
    expect(photosDb.forMessages([id]).get(id)).toEqual(photo('AAAA'));
  });

  it('finds the newest photos after a row, as many as asked', () => {
    const ids = [1, 2, 3, 4].map((n) => messagesDb.add('user', `q${n}`)!);
    ids.forEach((id, n) => photosDb.add(id, photo(`p${n}`)));
    // The given row itself is excluded. Of rows 2, 3 and 4 a limit of 2 keeps the newest, newest
    // first.
    expect([...photosDb.newestAfter(ids[0], 2).keys()]).toEqual([ids[3], ids[2]]);
    expect([...photosDb.newestAfter(ids[2], 5).keys()]).toEqual([ids[3]]);
  });

  it('raises a write the store refuses, and reads none on a failed read', () => {
    const id = messagesDb.add('user', 'q')!;
    // The failure is not limited to one statement, so it hits both the write, which raises, and
    // the read, which gives an empty map.
    testSqlite.fail(/message_photos/);
    expect(() => photosDb.add(id, photo('AAAA'))).toThrow();
    expect(photosDb.forMessages([id]).size).toBe(0);
    expect(logs.messages('error')).toEqual(['Error adding photo:', 'Error getting photos:']);
  });
});
