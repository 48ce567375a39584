/*
 * Runs `failureText` over a table of failure reasons and raw messages and compares the whole
 * result, so both the sentence and the presence of a detail are fixed.
 */
import { CALLBACK_MESSAGES, type CallbackFailure } from '@/screens/oauth/callbackController';
import { failureText } from '@/screens/oauth/failureText';

const TRY_AGAIN = 'You can try again from Settings.';

describe('the words for a sign-in that did not finish', () => {
  // The columns are label, reason, raw message, expected sentence and expected detail. For
  // "refused" the message is the link's `error` value: "invalid_request" has the form of a code
  // and is repeated, while the text with spaces does not and is dropped.
  it.each<[string, CallbackFailure, string, string, string | undefined]>([
    [
      'a cancelled sign-in',
      'refused',
      'access_denied',
      'You cancelled the sign-in, so nothing was changed.',
      undefined,
    ],
    [
      'a passing outage',
      'refused',
      'temporarily_unavailable',
      'The sign-in service had a problem. Wait a moment, then try again from Settings.',
      'Error code: temporarily_unavailable',
    ],
    [
      'any other code',
      'refused',
      'invalid_request',
      `The sign-in didn't finish. ${TRY_AGAIN}`,
      'Error code: invalid_request',
    ],
    // Words in the link are whoever made the link's, not the app's.
    [
      'a link with a message of its own',
      'refused',
      'Your account is locked. Call +1 555 0100 to unlock it.',
      `The sign-in didn't finish. ${TRY_AGAIN}`,
      undefined,
    ],
    [
      'a raised failure',
      'raised',
      'Invalid or expired sign-in code',
      `The sign-in didn't finish. ${TRY_AGAIN}`,
      'Invalid or expired sign-in code',
    ],
    [
      'an unconfirmed session',
      'notConfirmed',
      CALLBACK_MESSAGES.failed,
      `The sign-in couldn't be confirmed, so nothing was changed. ${TRY_AGAIN}`,
      undefined,
    ],
    [
      'a window no sign-in waits for',
      'popupOrphaned',
      CALLBACK_MESSAGES.popupOrphaned,
      CALLBACK_MESSAGES.popupOrphaned,
      undefined,
    ],
  ])('%s', (_label, reason, message, sentence, detail) => {
    // `toEqual` ignores undefined properties, so a result of `{ sentence, detail: undefined }`, as
    // `refusal` gives for the locked-account text, matches `{ sentence }`.
    expect(failureText(reason, message)).toEqual(detail ? { sentence, detail } : { sentence });
  });
});
