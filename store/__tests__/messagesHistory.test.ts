/*
 * Checks how a long message history is read: paging both ways, the boundary after which history
 * counts, and search that ignores case and accents. Rows are mostly inserted with chosen times,
 * because order depends on the time first and the row id second, and ties are where paging can
 * lose or repeat a message. The folding tests compare the result with decomposing the whole text
 * at once, which serves as the reference.
 */
import { initDatabase } from '@/store/database';
import { conversationBoundary, foldForSearch, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { testSqlite } from '@/test/support/sqlite';

/** Rows with times of their own, as a long conversation has them. */
function insert(rows: [string, number][]) {
  const statement = testSqlite
    .raw()
    .prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)');
  for (const [content, at] of rows) statement.run('user', content, at);
}

beforeEach(() => {
  initDatabase();
});

describe('paging', () => {
  it('walks back a page at a time to the first message, ties broken by row id', () => {
    // Two messages per second: the time alone would not order them.
    insert(Array.from({ length: 125 }, (_, i) => [`m${i}`, 1000 + Math.floor(i / 2)]));
    const seen: string[] = [];
    let page = messagesDb.getOlder(null, 50);
    while (page.length > 0) {
      seen.push(...page.map((m) => m.content));
      // Pages run newest first, so the last row is the oldest one seen and becomes the cursor.
      // After pages of 50, 50 and 25 the empty page ends the loop.
      const last = page[page.length - 1];
      page = messagesDb.getOlder({ id: last.id, created_at: last.created_at }, 50);
    }
    expect(seen).toEqual(Array.from({ length: 125 }, (_, i) => `m${124 - i}`));
  });

  it('reads forward from a message, oldest first', () => {
    insert([
      ['a', 1],
      ['b', 2],
      ['c', 2],
      ['d', 3],
    ]);
    const [b] = messagesDb.getRecent(10).filter((m) => m.content === 'b');
    // b and c share second 2, so c counts as newer only by its higher id, and b itself is left
    // out.
    expect(
      messagesDb.getNewer({ id: b.id, created_at: b.created_at }, 2).map((m) => m.content),
    ).toEqual(['c', 'd']);
    expect(messagesDb.getOne(b.id)?.content).toBe('b');
    expect(messagesDb.getOne(9999)).toBeNull();
  });
});

describe('the boundary', () => {
  it('starts the history after it, survives as a setting, and goes with Clear', () => {
    const first = messagesDb.add('user', 'kept but not sent')!;
    expect(conversationBoundary.get()).toBeNull();
    expect(conversationBoundary.afterId()).toBe(0);
    conversationBoundary.set(first, 1_700_000_000_000);
    messagesDb.add('assistant', 'after');
    expect(settingsDb.get('conversation_boundary_id')).toBe(String(first));
    expect(conversationBoundary.get()).toEqual({ id: first, at: 1_700_000_000_000 });
    // With no boundary `afterId` gives 0, which is below the row ids here, so the same query then
    // covers the whole history.
    expect(messagesDb.getAfter(conversationBoundary.afterId()).map((m) => m.content)).toEqual([
      'after',
    ]);
    messagesDb.clear();
    expect(conversationBoundary.get()).toBeNull();
  });

  it.each(['', 'abc', '-3', '0'])('reads a stored %p as no boundary', (stored) => {
    settingsDb.set('conversation_boundary_id', stored);
    expect(conversationBoundary.get()).toBeNull();
  });
});

describe('search', () => {
  it('finds text whatever its case and accents, newest first, with an excerpt', () => {
    insert([
      ['Meet at the CAFÉ', 10],
      ['nothing here', 11],
      ['the cafe was closed, so we walked on for a very long while looking for another one', 12],
      ['Ελληνικά και café', 13],
    ]);
    const hits = messagesDb.search('Cafe');
    expect(hits.map((h) => h.created_at)).toEqual([13, 12, 10]);
    expect(hits[1].excerpt).toBe('the cafe was closed, so we walked on for a very…');
    expect(hits[2].excerpt).toBe('Meet at the CAFÉ');
    expect(messagesDb.search('café').map((h) => h.created_at)).toEqual([13, 12, 10]);
    // A blank query gives no hits, not every message.
    expect(messagesDb.search('   ')).toEqual([]);
  });

  it('reads past its first page of texts and stops at the limit', () => {
    // The newest row is 4499 and 'needle 0' is the very last one reached, so the search must read
    // all 4,500 texts to find five hits.
    insert(
      Array.from({ length: 4500 }, (_, i) => [i % 1000 === 0 ? `needle ${i}` : `hay ${i}`, i]),
    );
    expect(messagesDb.search('NEEDLE').map((h) => h.excerpt)).toEqual([
      'needle 4000',
      'needle 3000',
      'needle 2000',
      'needle 1000',
      'needle 0',
    ]);
    expect(messagesDb.search('hay', 3)).toHaveLength(3);
  });

  it.each([
    ['Ångström', 'angstrom'],
    ['ÇA VA', 'ca va'],
    ['plain', 'plain'],
  ])('folds %p to %p', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  // Lower case turns Σ into ς at the end of a word and into σ elsewhere, so folding letter by
  // letter can differ from folding the whole text.
  it.each([
    ['marks typed apart, in either order', 'Cafe\u0301 a\u0323\u0302 a\u0302\u0323'],
    ['a final sigma, which lower case tells by its neighbours', 'ΟΔΟΣ ΚΑΛΟΣ. Σ'],
    ['letters that decompose to ASCII', '\u212Aelvin İstanbul ǅemal'],
    ['scripts without marks, emoji and a dash', '한국어 русский 日本語 👋🏽 — déjà'],
  ])('folds %s as decomposing the whole text does', (_, text) => {
    const whole = text
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    expect(foldForSearch(text)).toBe(whole);
    // A second text through the same kept folds still folds as it should.
    const folds = new Map<string, string>();
    // Here Σ stands alone and folds to σ, while ΟΔΟΣ needs ς. A kept fold must not carry one
    // context over to the other.
    foldForSearch('déjà Σ', folds);
    expect(foldForSearch(text, folds)).toBe(whole);
  });

  it('finds accents typed apart and letters that decompose to ASCII', () => {
    insert([
      ['a cafe\u0301 in town', 1],
      ['the \u212Aelvin scale', 2],
      ['cafe', 3],
    ]);
    expect(messagesDb.search('CAFÉ').map((h) => [h.created_at, h.role, h.excerpt])).toEqual([
      [3, 'user', 'cafe'],
      [1, 'user', 'a cafe in town'],
    ]);
    expect(messagesDb.search('kelvin').map((h) => h.created_at)).toEqual([2]);
  });
});
