/*
 * Checks how failures become text: secrets cut out of messages, a message found for whatever was
 * thrown, and a service error that still prints as a plain one.
 */
import { errorMessage, redactSecret, ServiceError } from '@/lib/errors';

const KEY = 'AIzaFAKE_KEY_for_tests_only_0123456789';

describe('redactSecret', () => {
  it.each([
    ['the whole key', `key=${KEY}&x=1`, 'key=[redacted]&x=1'],
    [
      'a 16-character prefix',
      `API key ${KEY.slice(0, 16)}… not valid`,
      'API key [redacted]… not valid',
    ],
    ['an 8-character piece from the middle', `got ${KEY.slice(10, 18)}!`, 'got [redacted]!'],
    ['two pieces', `${KEY.slice(0, 9)} and ${KEY.slice(-9)}`, '[redacted] and [redacted]'],
    [
      '7 characters, too short to mean anything',
      `got ${KEY.slice(3, 10)}!`,
      `got ${KEY.slice(3, 10)}!`,
    ],
    ['text without the key', 'The model is overloaded.', 'The model is overloaded.'],
  ])('replaces %s', (_, text, expected) => {
    // Pieces of eight characters or more are replaced wherever they sit in the key, while the
    // seven-character piece comes back unchanged.
    expect(redactSecret(text, KEY)).toBe(expected);
  });

  it('leaves the text alone when there is no secret', () => {
    expect(redactSecret('abcdefghij', '')).toBe('abcdefghij');
    expect(redactSecret('abcdefghij', null)).toBe('abcdefghij');
  });
});

describe('errorMessage', () => {
  // An empty message counts as none, so the fallback is used; 42 has neither message nor fallback
  // and is turned into text.
  it.each<[unknown, string | undefined, string]>([
    [new Error('boom'), undefined, 'boom'],
    [new Error(''), 'fallback', 'fallback'],
    [{ message: 'from another realm' }, undefined, 'from another realm'],
    ['plain text', undefined, 'plain text'],
    [null, 'fallback', 'fallback'],
    [42, undefined, '42'],
  ])('of %p (fallback %p) is %p', (error, fallback, expected) => {
    expect(errorMessage(error, fallback)).toBe(expected);
  });
});

it('a service error keeps its status, and reads as a plain error in tool texts', () => {
  const error = new ServiceError('Delete failed', 404);
  expect(error).toBeInstanceOf(Error);
  expect(error.status).toBe(404);
  // ServiceError sets no name of its own, so it inherits "Error", and this text would change if it
  // did.
  expect(`${error.name}: ${error.message}`).toBe('Error: Delete failed');
});
