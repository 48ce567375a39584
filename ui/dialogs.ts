/*
 * Shows dialogs through React Native's Alert, and turns its button callbacks into a promise when a
 * yes or no is needed.
 */
import { Alert } from 'react-native';

import type { ConfirmOptions, DialogButton, DialogsTwin } from './dialogTypes';

export type { ConfirmOptions, DialogButton } from './dialogTypes';

export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

export function askToConfirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    // Each way out resolves the promise, including a dismissal without a button, which would
    // otherwise leave the caller waiting.
    Alert.alert(
      options.title,
      options.message,
      [
        { text: options.cancelText, style: 'cancel', onPress: () => resolve(false) },
        {
          text: options.confirmText,
          style: options.destructive ? 'destructive' : 'default',
          onPress: () => resolve(true),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

// Checked by the compiler only: a signature that drifts from the shared interface fails to build.
({ showAlert, askToConfirm }) satisfies DialogsTwin;
