// Browsers: a photo from the page's own file chooser.
import type { PhotoPicker, PickedPhoto } from './photoPickTypes';

const HEAD_BYTES = 16;

/**
 * A promise's executor runs at once, and nothing is awaited between handleAttachPhoto and here, so
 * the click still falls inside the press.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Closing the chooser without a file fires no change event: without this listener the promise
    // would stay pending and the input would stay in the page.
    input.addEventListener('cancel', () => done(null), { once: true });
    // Within the press, or the browser shows no chooser.
    input.click();
  });
}

export const photoPicker = {
  origins: ['library'],
  async pick(): Promise<PickedPhoto | null> {
    const file = await chooseFile();
    if (!file) return null;
    // Slicing first reads at most 16 bytes into memory, so checkPhotoFile gets its size and head
    // before the whole photo is loaded.
    const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
    return {
      source: { uri: '', file },
      size: file.size,
      head,
      mimeType: file.type || null,
    };
  },
} satisfies PhotoPicker;
