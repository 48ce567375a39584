// expo-clipboard that keeps the copied text in memory; `failNext` makes the next copy reject,
// as a browser does when the page may not write to the clipboard.
let text = '';
let failure: Error | null = null;

export async function setStringAsync(value: string): Promise<boolean> {
  if (failure) {
    const error = failure;
    failure = null;
    throw error;
  }
  text = value;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return text;
}

export const testClipboard = {
  reset(): void {
    text = '';
    failure = null;
  },
  text(): string {
    return text;
  },
  failNext(error = new Error('Write permission denied.')): void {
    failure = error;
  },
};
