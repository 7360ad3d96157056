import type { ClipboardPort } from '../ports/DevicePorts';

/** The system clipboard; falls back to a hidden text area where the async API is missing. */
export class BrowserClipboard implements ClipboardPort {
  constructor(private readonly win: Window = window) {}

  async writeText(text: string): Promise<void> {
    const api = this.win.navigator.clipboard;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Not allowed here (no focus, insecure origin): try the older way below.
      }
    }
    const doc = this.win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    try {
      if (!doc.execCommand('copy')) throw new Error('Copy was refused');
    } finally {
      area.remove();
    }
  }
}
