/** The system clipboard, written only. */
export interface KlClipboard {
  /** Rejects when the platform refuses the write. */
  write(text: string): Promise<void>;
}

/**
 * `@capacitor/clipboard`, loaded on first use: Android's clipboard in the app, the browser's
 * clipboard on the web.
 */
export const capacitorClipboard: KlClipboard = {
  async write(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

/** A fake for tests: keeps what was written, last one last. */
export class MemoryClipboard implements KlClipboard {
  readonly written: string[] = [];

  async write(text: string): Promise<void> {
    this.written.push(text);
  }
}
