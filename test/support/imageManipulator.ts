// A scripted expo-image-manipulator: an image of the size a test sets, saved as the Base64 text
// a test sets; an address containing "damaged" cannot be decoded.
export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

let size = { width: 4000, height: 3000 };
const resizes: { width?: number; height?: number }[] = [];

/**
 * `target` takes the current `size` when manipulate() runs, so setSize() reaches only later calls.
 * resize() gives back a new context instead of changing this one, and a side left out keeps its
 * present length rather than following the ratio: { width: 1000 } on 4000x3000 gives 1000x3000.
 */
function context(uri: string, target = size) {
  return {
    resize(next: { width?: number; height?: number }) {
      resizes.push(next);
      return context(uri, {
        width: next.width ?? target.width,
        height: next.height ?? target.height,
      });
    },
    async renderAsync() {
      // Fails only at rendering: manipulate() and resize() accept a damaged address, and its
      // resizes are still recorded.
      if (uri.includes('damaged')) throw new Error('Could not decode the image');
      return {
        ...target,
        // The Base64 text spells out final size and compression, as in "scaled-1000x3000-0.8", so
        // a test can read from it what was asked for.
        async saveAsync(options: { format?: string; compress?: number; base64?: boolean }) {
          return {
            uri: `file:///cache/scaled.${options.format}`,
            ...target,
            base64: options.base64
              ? `scaled-${target.width}x${target.height}-${options.compress}`
              : undefined,
          };
        },
      };
    },
  };
}

export const ImageManipulator = { manipulate: (uri: string) => context(uri) };

export const testImageManipulator = {
  reset(): void {
    size = { width: 4000, height: 3000 };
    resizes.length = 0;
  },
  setSize(width: number, height: number): void {
    size = { width, height };
  },
  resizes: () => resizes,
};
