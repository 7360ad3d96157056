import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { startLocalCloud, type RunningCloud } from '../../server/localcloud/LocalCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';

export interface Harness {
  readonly cloud: RunningCloud;
  readonly browser: Browser;
  /** A fresh phone-sized browser context (390 × 844). */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  /** The back office's door: Firestore REST with the admin token; fails on any refusal. */
  rest(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A fresh local cloud on a free port with an empty data dir, and the machine's Chromium. */
export async function startHarness(): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-e2e-'));
  const cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir });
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
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
