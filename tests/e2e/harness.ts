import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { startLocalCloud, type RunningCloud } from '../../server/localcloud/localCloud';
import { settingsFromEnv, type CloudSettings } from '../../server/localcloud/settings';

export interface Harness {
  readonly cloud: RunningCloud;
  readonly browser: Browser;
  /** A fresh phone-sized browser context (390 × 844). */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  /** The back office's door: Firestore REST with the admin token; fails on any refusal. */
  rest(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Adds a console staff member the way a script does, with the admin token. */
  addStaff(email: string, password: string, role: 'admin' | 'agent', name?: string): Promise<void>;
  close(): Promise<void>;
}

/** Signs a console page in as a staff member and waits for the queue. */
export async function consoleSignIn(
  page: Page,
  origin: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(`${origin}/console/`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
  await page.getByRole('tab', { name: 'Requests' }).waitFor();
}

/** Answers the console's confirmation dialog, with a reason when it asks for one. */
export async function confirmDialog(page: Page, button: string, reason?: string): Promise<void> {
  const dialog = page.locator('dialog[open]');
  await dialog.waitFor();
  if (reason !== undefined) await dialog.locator('textarea[name=reason]').fill(reason);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical accessibility violations axe-core finds on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            o: unknown,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run({ resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`);
}

/** A fresh local cloud on a free port with an empty data dir, and the machine's Chromium. */
export async function startHarness(settings: Partial<CloudSettings> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-e2e-'));
  // FUNCTIONS_ENTRY runs the journeys on the functions' deploy entry (see the README).
  const cloud = await startLocalCloud({
    ...settingsFromEnv({ FUNCTIONS_ENTRY: process.env.FUNCTIONS_ENTRY }),
    port: 0,
    dataDir,
    ...settings,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const contexts: BrowserContext[] = [];
  return {
    cloud,
    browser,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async rest(method, path, body) {
      const { projectId, adminToken } = cloud.ctx.settings;
      const url = `${cloud.origin}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
      const res = await fetch(url, {
        method,
        headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async addStaff(email, password, role, name = email.split('@')[0]) {
      const res = await fetch(`${cloud.origin}/console/api/staff`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${cloud.ctx.settings.adminToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ email, password, role, name }),
      });
      if (!res.ok) throw new Error(`adding ${email}: ${res.status} ${await res.text()}`);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
