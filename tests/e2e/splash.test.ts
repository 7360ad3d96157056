import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('first launch', () => {
  it('shows the splash card, then replaces it with the phone entry screen after about 3 s', async () => {
    const { page } = await h.phone();
    await page.goto(`${h.cloud.origin}/app/`);
    const splash = page.getByTestId('splash');
    await splash.waitFor({ state: 'visible' });
    const shownAt = Date.now();
    await expect(
      page.locator('.splash-card img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 10000 });
    const elapsed = Date.now() - shownAt;
    expect(elapsed).toBeGreaterThan(2000);
    expect(elapsed).toBeLessThan(6000);
    await expect(splash.count()).resolves.toBe(0);
  });
});
