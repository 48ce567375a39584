// expo-document-picker with scripted results: each call takes the next one queued by
// testDocumentPicker.pick() or .cancel() (a cancel when none is left); calls are recorded.
import type {
  DocumentPickerAsset,
  DocumentPickerOptions,
  DocumentPickerResult,
} from 'expo-document-picker';

type Next = DocumentPickerResult | Error | Promise<DocumentPickerResult>;

const calls: (DocumentPickerOptions | undefined)[] = [];
const queue: Next[] = [];

export async function getDocumentAsync(
  options?: DocumentPickerOptions,
): Promise<DocumentPickerResult> {
  calls.push(options);
  const next = queue.shift() ?? { canceled: true, assets: null };
  if (next instanceof Error) throw next;
  return next;
}

export const testDocumentPicker = {
  reset(): void {
    calls.length = 0;
    queue.length = 0;
  },
  calls(): readonly (DocumentPickerOptions | undefined)[] {
    return calls;
  },
  /** The next pick gives these files. */
  pick(...assets: Partial<DocumentPickerAsset>[]): void {
    queue.push({
      canceled: false,
      assets: assets.map((a, i) => ({
        name: `file-${i}`,
        uri: `file:///cache/DocumentPicker/file-${i}`,
        lastModified: 0,
        ...a,
      })),
    });
  },
  cancel(): void {
    queue.push({ canceled: true, assets: null });
  },
  /** The next pick fails, or waits for the given promise. */
  failWith(error: Error): void {
    queue.push(error);
  },
  waitFor(result: Promise<DocumentPickerResult>): void {
    queue.push(result);
  },
};
