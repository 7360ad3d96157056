import type { ClipboardPort, SharePort } from '../ports/DevicePorts';

/** The system share sheet where the browser has one; otherwise the text goes to the clipboard. */
export class BrowserShare implements SharePort {
  constructor(
    private readonly clipboard: ClipboardPort,
    private readonly win: Window = window,
  ) {}

  async share(options: { text: string; title?: string }): Promise<void> {
    const nav = this.win.navigator;
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text: options.text, title: options.title });
      } catch (e) {
        // Closing the sheet without choosing is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    await this.clipboard.writeText(options.text);
  }
}
