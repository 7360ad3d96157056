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
    // The app's own card: the page's boot splash stays above it for two frames more.
    await expect(
      splash.locator('.splash-card img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 10000 });
    const elapsed = Date.now() - shownAt;
    expect(elapsed).toBeGreaterThan(2000);
    expect(elapsed).toBeLessThan(6000);
    await expect(splash.count()).resolves.toBe(0);
  });

  it('paints the splash card from the page itself, before any script, and the app takes it over unchanged', async () => {
    const { context, page } = await h.phone();
    await page.route(/\.js$/, (r) => r.abort());
    await page.goto(`${h.cloud.origin}/app/`, { waitUntil: 'networkidle' });
    await expect(
      page.locator('#boot-splash img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    const before = await page.screenshot();

    const app = await context.newPage();
    await app.goto(`${h.cloud.origin}/app/`);
    await app.getByTestId('splash').waitFor({ state: 'visible' });
    await app.waitForFunction(() => document.getElementById('boot-splash') === null);
    expect((await app.screenshot()).equals(before)).toBe(true);
  });
});
