import type { ConfirmOptions, DialogButton, DialogsTwin } from './dialogTypes';

export type { ConfirmOptions, DialogButton } from './dialogTypes';

// react-native-web's Alert does nothing, so the browser's own dialogs stand in.
function text(title: string, message?: string): string {
  return message ? `${title}\n\n${message}` : title;
}

export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  const cancel = buttons?.find((b) => b.style === 'cancel');
  const actions = buttons?.filter((b) => b !== cancel) ?? [];
  if (cancel && actions.length > 0) {
    // Two choices: OK takes the (first) action, Cancel the cancelling button.
    const chosen = window.confirm(text(title, message)) ? actions[0] : cancel;
    chosen.onPress?.();
    return;
  }
  window.alert(text(title, message));
  (actions[0] ?? cancel)?.onPress?.();
}

export async function askToConfirm(options: ConfirmOptions): Promise<boolean> {
  return window.confirm(text(options.title, options.message));
}

({ showAlert, askToConfirm }) satisfies DialogsTwin;
