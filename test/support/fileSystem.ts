// expo-file-system's File over an in-memory set of files that tests put in place; reading a
// missing file fails as the native module does.
const files = new Map<string, Buffer>();
const reads: string[] = [];

export class File {
  readonly uri: string;

  constructor(...uris: string[]) {
    this.uri = uris.join('/');
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  get size(): number {
    return files.get(this.uri)?.length ?? 0;
  }

  async base64(): Promise<string> {
    reads.push(this.uri);
    const content = files.get(this.uri);
    if (!content) throw new Error(`File '${this.uri}' is not readable`);
    return content.toString('base64');
  }
}

export const testFileSystem = {
  reset(): void {
    files.clear();
    reads.length = 0;
  },
  put(uri: string, content: string | Buffer): void {
    files.set(uri, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
  },
  /** The files whose content has been read, in order. */
  reads(): readonly string[] {
    return reads;
  },
};
