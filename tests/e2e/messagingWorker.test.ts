import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Worker } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { serveStatic } from '../../server/localcloud/staticFiles';

// The messaging service worker of the browser build (public/firebase-messaging-sw.js) with
// pushes delivered through Chromium's DevTools protocol, next to a page running the app's
// FirebaseMessagingAdapter on the Firebase SDK the app ships.

let dir: string;
let server: http.Server;
let port: number;
let browser: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-sw-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: path.resolve('tests/e2e/messaging-page'),
    resolve: { alias: [{ find: /^#\//, replacement: `${path.resolve('src')}/` }] },
    base: './',
    build: { outDir: dir, emptyOutDir: false, target: 'es2022' },
  });
  fs.copyFileSync('public/firebase-messaging-sw.js', path.join(dir, 'firebase-messaging-sw.js'));
  fs.writeFileSync(path.join(dir, 'blank.html'), '<!doctype html><title>blank</title>');
  const files = serveStatic(dir, '/');
  server = http.createServer((req, res) => {
    if (!files(req, res, new URL(req.url ?? '/', 'http://localhost'))) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const appOrigin = () => `http://127.0.0.1:${port}`;

interface Setup {
  context: BrowserContext;
  worker: Worker;
  cdp: CDPSession;
  registrationId: string;
}

/** Registers the worker from the app's page; `keepPage: false` closes every page of the origin. */
async function setUp(keepPage: boolean): Promise<Setup & { page: import('playwright-core').Page | null }> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: appOrigin() });
  const page = await context.newPage();
  // The DevTools session lives on a page of another origin, so that it is no client of the worker.
  const driver = await context.newPage();
  await driver.goto(`http://localhost:${port}/blank.html`);
  const cdp = await context.newCDPSession(driver);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations as { registrationId: string; scopeURL: string }[])
      registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const workerSeen = context.waitForEvent('serviceworker');
  await page.goto(`${appOrigin()}/index.html`);
  await page.evaluate(() => (window as unknown as { ready: Promise<unknown> }).ready);
  const worker = context.serviceWorkers()[0] ?? (await workerSeen);
  await expect.poll(() => registrations.get(`${appOrigin()}/`)).toBeTruthy();
  if (!keepPage) await page.close();
  return {
    context,
    worker,
    cdp,
    registrationId: registrations.get(`${appOrigin()}/`)!,
    page: keepPage ? page : null,
  };
}

const push = (s: Setup, body: unknown) =>
  s.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: appOrigin(),
    registrationId: s.registrationId,
    data: body === undefined ? '' : JSON.stringify(body),
  });

const shown = (s: Setup) =>
  s.worker.evaluate(async () =>
    (
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    ).map((n) => ({ title: n.title, body: n.body })),
  );

describe('the messaging service worker with no page of the app open', () => {
  it.each([
    [
      'title and body from the data',
      { data: { title: 'Deposit Approved', body: 'Rs. 500 added.' }, fcmMessageId: 'm1' },
      [{ title: 'Deposit Approved', body: 'Rs. 500 added.' }],
    ],
    [
      'absent title and body',
      { data: { type: 'deposit' }, fcmMessageId: 'm2' },
      [{ title: 'No Title', body: 'No Body' }],
    ],
    ['a message without data', { fcmMessageId: 'm3', notification: { title: 'x' } }, []],
    ['a push without a payload', undefined, []],
  ])('%s', async (_name, body, expected) => {
    const s = await setUp(false);
    try {
      await push(s, body);
      // The worker shows it once its script has read the push: on a busy machine that is more
      // than the poll's default second.
      if (expected.length > 0) await expect.poll(() => shown(s), { timeout: 10_000 }).toEqual(expected);
      else {
        // Nothing to wait for: give the worker time to show one, then look.
        await new Promise((r) => setTimeout(r, 1000));
        expect(await shown(s)).toEqual([]);
      }
    } finally {
      await s.context.close();
    }
  });
});

describe('the messaging service worker with the app in front', () => {
  it('hands the message to the page, where FirebaseMessagingAdapter receives it, and shows nothing', async () => {
    const s = await setUp(true);
    try {
      await push(s, {
        data: { title: 'Withdraw Approved', body: 'Paid out.' },
        fcmMessageId: 'm4',
        from: '1234567890',
      });
      await expect
        .poll(() => s.page!.evaluate(() => (window as unknown as { received: unknown[] }).received))
        .toEqual([{ messageId: 'm4', data: { title: 'Withdraw Approved', body: 'Paid out.' } }]);
      expect(await shown(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });
});
