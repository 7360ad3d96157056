import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { startLocalCloud, type RunningCloud } from '../../server/localcloud/localCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';
import { serveStatic } from '../../server/localcloud/staticFiles';

// What `npm run cap:sync` copied into the Android project. The web view serves it at the root
// of its origin (https://localhost/), not under /app/ as the local cloud serves the browser build.
const synced = path.resolve('android/app/src/main/assets/public');

let cloud: RunningCloud;
let server: http.Server;
let origin: string;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(synced, 'index.html')))
    throw new Error(`${synced} is missing: run \`npm run build && npm run cap:sync\` first`);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-android-'));
  // The cloud serves no app of its own here: every file must come from the synced folder.
  const appDir = path.join(dataDir, 'no-app');
  fs.mkdirSync(appDir);
  cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir, appDir });
  const files = serveStatic(synced, '/');
  const cloudUrl = new URL(cloud.origin);
  // Files from the root; everything else goes on to the local cloud, as the app's requests would.
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (fs.existsSync(path.join(synced, decodeURIComponent(url.pathname))) && files(req, res, url)) return;
    const onward = http.request(
      { host: cloudUrl.hostname, port: cloudUrl.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await cloud?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the bundle synced into the Android project', () => {
  it('loads from the root of its origin and shows the phone entry screen', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.goto(`${origin}/`);
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15000 });
    const styled = await page.evaluate(() => document.styleSheets.length);
    expect(styled).toBeGreaterThan(0);
    expect(missing).toEqual([]);
    await context.close();
  });
});
