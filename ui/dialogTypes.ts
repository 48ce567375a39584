// Modal dialogs, met by React Native's Alert on phones (dialogs.ts) and by the browser's own
// alert and confirm on the web (dialogs.web.ts, since react-native-web's Alert does nothing).

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  destructive?: boolean;
}

export interface DialogsTwin {
  /**
   * A modal alert; without buttons the platform's single OK button. Returns at once on phones
   * (a button's `onPress` runs when it is picked); on the web the page waits for the dialog,
   * which offers OK only, or OK and Cancel when the buttons hold a cancelling one: OK runs the
   * first other button, Cancel the cancelling one. Never raises.
   */
  showAlert: (title: string, message?: string, buttons?: DialogButton[]) => void;
  /**
   * Resolves true only when the user picks the confirming button; Cancel, a dismissal (phones)
   * or a browser that blocks dialogs (web) gives false. Never rejects. The web shows its own
   * OK and Cancel in place of `confirmText` and `cancelText`.
   */
  askToConfirm: (options: ConfirmOptions) => Promise<boolean>;
}
