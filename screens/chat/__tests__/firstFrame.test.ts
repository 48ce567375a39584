/*
 * Checks how many messages must be drawn first to cover the window, given a list and a window
 * size. Each list repeats one message, so a case settles the count alone, not which end of the
 * list it is taken from.
 */
import { newestThatFill } from '@/screens/chat/firstFrame';

const PHONE = { width: 412, height: 915 };
const many = (count: number, content: string) => Array.from({ length: count }, () => ({ content }));
const REPLY = `Here is the plan:\n\n${'- **Saturday**: the coast walk, lunch by the harbour\n'.repeat(6)}`;

describe('the newest messages that fill the window', () => {
  it.each([
    ['one-line messages, a bubble of about 58 pixels each', many(50, 'ok'), PHONE, 16],
    ['long replies take few', many(50, REPLY), PHONE, 3],
    [
      'a wide window takes the column, not the window, as the line',
      many(50, 'x'.repeat(200)),
      { width: 1600, height: 800 },
      8,
    ],
    ['a page shorter than the window is drawn whole', many(5, 'ok'), PHONE, 5],
    ['one reply taller than the window is enough', many(50, 'word '.repeat(200_000)), PHONE, 1],
    ['a window not measured yet takes them all', many(50, 'ok'), { width: 0, height: 0 }, 50],
  ])('%s', (_, messages, window, expected) => {
    // 16 bubbles of about 58 pixels reach 928, just past the phone's 915; 15 would stop at 870.
    expect(newestThatFill(messages, window)).toBe(expected);
  });
});
