import { Platform } from 'react-native';

// Hooks for an embedding preview host. None is present in this app; the operations stay so the
// shell's start-up keeps one place to attach such a host later.
type InsetsCallback = (insets: {
  top: number;
  right: number;
  bottom: number;
  left: number;
}) => void;

let insetsCallback: InsetsCallback | null = null;

export function isRunningInPreviewIframe(): boolean {
  return false;
}

export function initVerimoRuntime(): void {
  if (Platform.OS !== 'web') return;
  if (!isRunningInPreviewIframe()) return;
}

/** Keeps one callback; the returned function forgets it only if it is still the kept one. */
export function subscribeSafeAreaInsets(callback: InsetsCallback): () => void {
  insetsCallback = callback;
  return () => {
    if (insetsCallback === callback) insetsCallback = null;
  };
}

export function logRuntime(message: string): void {
  console.info(`[VerimoRuntime ${new Date().toISOString()}] ${message}`);
}
