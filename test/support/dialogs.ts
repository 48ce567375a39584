// Answers the app's dialogs in tests: the platform's Alert by standing in for it, the consent
// questions by answering them through the consent store as the sheet would.
import { Alert, type AlertButton } from 'react-native';

import {
  answerConsent as answerQuestion,
  currentConsent,
  registerConsentHost,
  useConsentStore,
  type ConsentRequest,
  type ToolConsentAnswer,
} from '@/ui/consent';

export type DialogAnswer = 'confirm' | 'cancel' | 'dismiss';

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: string[];
}

/**
 * Answers are used up in order, one per dialog, and the chosen button's onPress runs before
 * Alert.alert returns. Further dialogs get 'confirm'. The returned array keeps filling as dialogs
 * appear.
 */
export function answerDialogs(...answers: DialogAnswer[]): ShownDialog[] {
  const shown: ShownDialog[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    const list: AlertButton[] = buttons ?? [{ text: 'OK' }];
    shown.push({ title, message, buttons: list.map((b) => b.text ?? '') });
    const answer = answers.shift() ?? 'confirm';
    if (answer === 'dismiss') {
      options?.onDismiss?.();
      return;
    }
    const cancel = list.find((b) => b.style === 'cancel');
    // For Cancel and Delete, 'confirm' presses Delete; a lone cancel-style button is pressed too,
    // through list[0].
    const button = answer === 'cancel' ? cancel : (list.find((b) => b !== cancel) ?? list[0]);
    button?.onPress?.();
  });
  return shown;
}

let stopAnswering: (() => void) | null = null;

/**
 * Answers the app's consent questions in the order asked, with the answers given ('allow' once
 * none is left; 'allow-always' only for a tool server's call), standing in for the sheet a user
 * would press; records every question. A later call takes over from an earlier one; answering
 * ends with the test.
 */
export function answerConsents(...answers: ToolConsentAnswer[]): ConsentRequest[] {
  stopAnswering?.();
  const asked: ConsentRequest[] = [];
  const seen = new Set<number>();
  const respond = () => {
    const current = currentConsent();
    if (!current || seen.has(current.id)) return;
    seen.add(current.id);
    asked.push(current.request);
    const answer = answers.shift() ?? 'allow';
    // After the store's update has reached every listener.
    queueMicrotask(() => answerQuestion(current.id, answer));
  };
  const unregister = registerConsentHost();
  const unsubscribe = useConsentStore.subscribe(respond);
  respond();
  stopAnswering = () => {
    unsubscribe();
    unregister();
    stopAnswering = null;
  };
  return asked;
}

afterEach(() => stopAnswering?.());
