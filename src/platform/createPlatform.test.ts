// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

const loaded = { native: 0 };
vi.mock('./native/nativePlatform', () => {
  loaded.native++;
  return { nativeOverrides: () => ({ share: { share: async () => {} } }) };
});

const { createPlatform } = await import('./createPlatform');

describe('choosing adapters', () => {
  it('a browser never loads the native plugins; a phone does and its ports replace the browser ones', async () => {
    const web = await createPlatform();
    expect(loaded.native).toBe(0);
    expect(web.share.constructor.name).toBe('BrowserShare');
    // What Capacitor's Android shell puts on the page before any script runs.
    (window as { androidBridge?: object }).androidBridge = {};
    const phone = await createPlatform();
    delete (window as { androidBridge?: object }).androidBridge;
    expect(loaded.native).toBe(1);
    expect(phone.share.constructor.name).toBe('Object');
  });
});
