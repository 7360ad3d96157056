import type { LauncherPort } from '../ports/DevicePorts';

const OPENABLE = new Set(['http:', 'https:', 'whatsapp:']);

/**
 * Opens web and WhatsApp addresses outside the app (a new browser tab). Any other scheme,
 * or an address that does not parse, is refused with false.
 */
export class BrowserLauncher implements LauncherPort {
  constructor(private readonly win: Window = window) {}

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE.has(parsed.protocol)) return false;
    const opened = this.win.open(parsed.href, '_blank');
    if (!opened) return false;
    // The opened page must not be able to navigate the app.
    opened.opener = null;
    return true;
  }
}
