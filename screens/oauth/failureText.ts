// What the callback screen tells the user when a sign-in did not finish: a plain sentence that
// says what happened and where to go next, and, where it helps, the detail behind it.
import type { CallbackFailure } from './callbackController';

export interface FailureText {
  sentence: string;
  /** A line for whoever helps the user: the sign-in's error code, or the failure's own text. */
  detail?: string;
}

const TRY_AGAIN = 'You can try again from Settings.';
const DID_NOT_FINISH = `The sign-in didn't finish. ${TRY_AGAIN}`;
const CANCELLED = 'You cancelled the sign-in, so nothing was changed.';

// An error code as a sign-in service sends one ("access_denied"). Any other text in the `error`
// parameter came from whoever wrote the link, and is not shown as if the app said it.
const ERROR_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

function refusal(code: string): FailureText {
  if (code === 'access_denied') return { sentence: CANCELLED };
  const detail = ERROR_CODE.test(code) ? `Error code: ${code}` : undefined;
  if (code === 'temporarily_unavailable' || code === 'server_error') {
    return {
      sentence: 'The sign-in service had a problem. Wait a moment, then try again from Settings.',
      detail,
    };
  }
  return { sentence: DID_NOT_FINISH, detail };
}

export function failureText(reason: CallbackFailure, message: string): FailureText {
  switch (reason) {
    case 'refused':
      return refusal(message);
    case 'cancelled':
      return { sentence: CANCELLED };
    case 'notConfirmed':
      return {
        sentence: `The sign-in couldn't be confirmed, so nothing was changed. ${TRY_AGAIN}`,
      };
    case 'missing':
      return { sentence: `This sign-in link is incomplete, so nothing was changed. ${TRY_AGAIN}` };
    case 'noToken':
      return { sentence: `The server didn't finish the sign-in. ${TRY_AGAIN}` };
    // These two are sentences of their own already.
    case 'googleElsewhere':
    case 'popupOrphaned':
      return { sentence: message };
    case 'raised':
      return { sentence: DID_NOT_FINISH, detail: message };
  }
}
