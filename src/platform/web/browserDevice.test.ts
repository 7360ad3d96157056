import { describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity } from './BrowserConnectivity';
import { BrowserLauncher } from './BrowserLauncher';

function fakeWindow(onLine: boolean) {
  const handlers = new Map<string, () => void>();
  const win = {
    navigator: { onLine },
    addEventListener: (type: string, h: () => void) => handlers.set(type, h),
    open: vi.fn(),
  };
  return { win, fire: (type: 'online' | 'offline') => handlers.get(type)!() };
}

describe('BrowserConnectivity', () => {
  it('reports a state only when it differs from the last one', () => {
    const { win, fire } = fakeWindow(true);
    const c = new BrowserConnectivity(win as unknown as Window);
    const seen: string[] = [];
    c.onChange((s) => seen.push(s));
    fire('online');
    win.navigator.onLine = false;
    fire('offline');
    fire('offline');
    win.navigator.onLine = true;
    fire('online');
    expect(seen).toEqual(['offline', 'online']);
  });
});

describe('BrowserLauncher', () => {
  it.each([
    ['https://wa.me/923001234567', true],
    ['http://example.test/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const { win } = fakeWindow(true);
    const tab = { opener: win as unknown };
    win.open.mockReturnValue(tab);
    const ok = await new BrowserLauncher(win as unknown as Window).openExternal(url);
    expect(ok).toBe(opens);
    expect(win.open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(tab.opener).toBeNull();
  });

  it('reports failure when the browser blocks the new tab', async () => {
    const { win } = fakeWindow(true);
    win.open.mockReturnValue(null);
    await expect(new BrowserLauncher(win as unknown as Window).openExternal('https://wa.me/1')).resolves.toBe(
      false,
    );
  });
});
