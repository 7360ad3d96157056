import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_PATH } from '../../server/samples/sports/sportsStandIn';
import { startHarness, type Harness } from './harness';

// Until the dashboard's Events tile is reachable by taps, the section is opened from a test page
// (tests/e2e/events-page) that pushes it the way the tile does, served on the cloud's origin.
const pageDir = path.resolve(import.meta.dirname, '../../dist/e2e-events');

let h: Harness;
beforeAll(async () => {
  await build({ configFile: path.resolve(import.meta.dirname, 'events-page/vite.config.ts') });
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function standIns(state: { failMatches?: boolean; failNews?: boolean; emptyLeagues?: string[] }) {
  const res = await fetch(`${h.cloud.origin}${CONTROL_PATH}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${h.cloud.ctx.settings.adminToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(state),
  });
  expect(res.status).toBe(200);
}

beforeEach(() => standIns({ failMatches: false, failNews: false, emptyLeagues: [] }));

async function openPage(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await h.phone();
  await phone.context.route(`${h.cloud.origin}/e2e-events/**`, (route) => {
    const rel = new URL(route.request().url()).pathname.replace(/^\/e2e-events\/?/, '') || 'index.html';
    const file = path.join(pageDir, rel);
    if (!file.startsWith(pageDir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  // The stand-in's article addresses are not real sites: answer them with a blank page.
  await phone.context.route('https://news.quorix.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>article</title>' }),
  );
  await phone.page.goto(`${h.cloud.origin}/e2e-events/`);
  return phone;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const metric = (page: Page, label: string) =>
  page.locator(`[data-metric="${label}"] .events-header-metric-value`);

describe('events section against the stand-ins', () => {
  it('opens on PSL with fixtures and results; News is kept when the section is left and opened again', async () => {
    const { page } = await openPage();
    await page.getByTestId('events-tile').click();
    await expect(tab(page, 'PSL').getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('heading', { name: 'Recent Results' }).waitFor();
    await expect(page.locator('.app-bar-title').textContent()).resolves.toBe('PSL');

    const upcoming = page.locator('[data-match-id="5067001"]');
    await expect(upcoming.locator('.match-team-score').allTextContents()).resolves.toEqual(['TBD', 'TBD']);
    await expect(upcoming.locator('.match-card-time').textContent()).resolves.toMatch(
      /^\d{2} [A-Z][a-z]{2} • \d{2}:\d{2} [AP]M$/,
    );
    const abandoned = page.locator('[data-match-id="5067013"]');
    await expect(abandoned.locator('.match-team-score').allTextContents()).resolves.toEqual(['-', '-']);
    await expect(
      page.locator('[data-match-id="5067011"] .match-team-score').allTextContents(),
    ).resolves.toEqual(['187', '181']);
    // Badges are served by the stand-in and load.
    await expect
      .poll(() =>
        upcoming
          .locator('.match-badge img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    await tab(page, 'News').click();
    await page.getByText('Latest Cricket News').waitFor();
    const sourceless = page.locator('.news-card', { hasText: 'Rain washes out United against Sultans' });
    await expect(sourceless.locator('.news-chip').first().textContent()).resolves.toBe('Cricket');
    const popup = page.waitForEvent('popup');
    await page.locator('.news-card').first().click();
    const article = await popup;
    await article.waitForLoadState();
    expect(article.url()).toBe('https://news.quorix.test/cricket/qalandars-edge-kings');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('events-section').waitFor({ state: 'detached' });
    await page.getByTestId('events-tile').click();
    await page.getByText('Latest Cricket News').waitFor();
    await expect(tab(page, 'News').getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('a league without fixtures shows two zeros and the empty line', async () => {
    await standIns({ emptyLeagues: ['4460'] });
    const { page } = await openPage();
    await page.getByTestId('events-tile').click();
    await tab(page, 'IPL').click();
    await page.getByText('No matches are available right now.').waitFor();
    await expect(metric(page, 'Upcoming').textContent()).resolves.toBe('0');
    await expect(metric(page, 'Recent').textContent()).resolves.toBe('0');
    await expect(page.locator('.match-card').count()).resolves.toBe(0);
  });

  it('a failing stand-in shows the error state, and Retry loads the matches once it answers again', async () => {
    await standIns({ failMatches: true });
    const { page } = await openPage();
    await page.getByTestId('events-tile').click();
    await page.getByText('Unable to load matches').waitFor();
    await expect(page.getByText('Pull to retry or tap refresh.').isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Unable to load matches').waitFor();
    await standIns({ failMatches: false });
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: 'Upcoming' }).waitFor();
    await expect(page.locator('.match-card').count()).resolves.toBeGreaterThan(0);
  });
});
