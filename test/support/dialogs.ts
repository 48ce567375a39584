// Answers the app's dialogs in tests by standing in for the platform's Alert.
import { Alert, type AlertButton } from 'react-native';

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
