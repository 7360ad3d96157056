// The app on a mid-range phone, in Chromium (playwright-core) against a fresh local cloud, with
// 4× CPU throttling through the DevTools protocol and, where named, a Fast-3G-like network
// (562 ms latency, 1.44 Mbps down). Needs a build (`npm run build`). Prints medians of RUNS
// (default 3) runs; BENCH_APP_DIR measures another build the same way:
//   first paint        FCP and LCP of /app/ for a first visit, and the bytes of script on the wire
//   launch, 5,000      a remembered customer with 5,000 records: long tasks at launch, DOM nodes,
//                      JS heap, documents received, bytes over the wire; tapping Transactions;
//                      scrolling the history (frames per second)
//   sign-in            tap "Login" → the dashboard frame, → name and records shown
// BENCH_SECTIONS picks sections (comma-separated: paint, launch, signin; default all), and
// BENCH_NETLOG=1 prints the requests of one Fast-3G sign-in from the tap on (start, end, what).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../../server/localcloud/documents/DocumentsService';
import { startLocalCloud, type RunningCloud } from '../../server/localcloud/localCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';

const RUNS = Number(process.env.RUNS ?? 3);
const RECORDS = Number(process.env.RECORDS ?? 5000);
/** Another build to measure the same way (e.g. an earlier version's dist/app). */
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR ?? 'dist/app');
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'paint,launch,signin').split(','));
const NETLOG = process.env.BENCH_NETLOG === '1';
const PHONE = '03001234567';
const PASSWORD = 'secret123';
const FAST_3G = {
  offline: false,
  latency: 562,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

// tsx keeps function names with a helper that pages evaluated from here must have too.
const KEEP_NAMES = 'window.__name = (f) => f;';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, unit: string, digits = 0) => `${n.toFixed(digits)} ${unit}`;

function firstScreenGzip(dir = APP_DIR): number {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const m of html.matchAll(/(?:src|href)="(?:\.\/|\/app\/)(assets\/[^"]+\.js)"/g))
    total += zlib.gzipSync(fs.readFileSync(path.join(dir, m[1])), { level: 9 }).length;
  return total;
}

async function phone(browser: Browser, network?: typeof FAST_3G) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  return { context, page, cdp };
}

/** Bytes received and documents of the customer's history seen in them (WebSocket and HTTP). */
function watchWire(cdp: CDPSession, uid: string) {
  const historyDoc = new RegExp(`documents/Users/${uid}/(?:Deposit|Withdraw|Saving)/`, 'g');
  const seen = new Set<string>();
  let bytes = 0;
  const bodies: Promise<void>[] = [];
  const count = (text: string) => {
    for (const m of text.matchAll(new RegExp(`${historyDoc.source}[^"\\\\]+`, 'g'))) seen.add(m[0]);
  };
  cdp.on('Network.webSocketFrameReceived', (e) => {
    bytes += e.response.payloadData.length;
    count(e.response.payloadData);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    bodies.push(
      cdp
        .send('Network.getResponseBody', { requestId: e.requestId })
        .then((b) => count(b.base64Encoded ? Buffer.from(b.body, 'base64').toString() : b.body))
        .catch(() => {}),
    );
  });
  return {
    /** `more` is text the page received that CDP does not hand over (streamed responses). */
    async done(more = '') {
      await Promise.all(bodies);
      count(more);
      return { bytes, documents: seen.size };
    },
  };
}

/**
 * Keeps what the Firestore SDK's WebChannel requests received (it uses fetch streams): CDP
 * gives no body for a response still streaming when the measurement ends.
 */
function tapChannelResponses() {
  const texts: string[] = [];
  (window as unknown as { channelText: () => string }).channelText = () => texts.join('\n');
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/channel') && response.body) {
      const i = texts.push('') - 1;
      const reader = response.clone().body!.pipeThrough(new TextDecoderStream()).getReader();
      void (async () => {
        for (let r = await reader.read(); !r.done; r = await reader.read()) texts[i] += r.value;
      })().catch(() => {});
    }
    return response;
  };
}

/** Long tasks from now on, and a way to read their total and the longest. */
async function watchLongTasks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  return () =>
    page.evaluate(() => {
      const t = (window as unknown as { longTasks: number[] }).longTasks;
      return { total: t.reduce((a, b) => a + b, 0), longest: Math.max(0, ...t) };
    });
}

async function signUp(page: Page, origin: string) {
  await page.goto(`${origin}/app/`);
  await page.getByTestId('login-screen').waitFor({ timeout: 60000 });
  await page.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('signup-screen').waitFor({ timeout: 60000 });
  await page.getByLabel('Full Name').fill('Ayesha Khan Malik');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByTestId('navigation-bar').waitFor({ timeout: 60000 });
}

function seedHistory(cloud: RunningCloud, uid: string, count: number) {
  const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  const kinds = ['Deposit', 'Withdraw', 'Saving'] as const;
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % 3];
    docs.set(`Users/${uid}/${kind}/r${String(i).padStart(5, '0')}`, {
      accountNumber: { stringValue: '03451234567' },
      accountTitle: { stringValue: 'Quorix Payments' },
      accountType: { stringValue: 'Easypaisa' },
      bankName: { stringValue: 'Easypaisa' },
      money: { stringValue: String(500 + (i % 50) * 10) },
      paymentStatus: { stringValue: i % 7 === 0 ? 'Pending' : 'Approved' },
      dateTime: { timestampValue: new Date(start + i * 60_000).toISOString() },
    });
  }
}

async function firstPaint(browser: Browser, origin: string) {
  const { context, page, cdp } = await phone(browser, FAST_3G);
  let scriptBytes = 0;
  const scripts = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  await page.addInitScript(() => {
    const w = window as unknown as { lcp: number };
    w.lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(`${origin}/app/`);
  await page.getByTestId('splash').waitFor({ timeout: 60000 });
  await page.waitForTimeout(500);
  const r = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { lcp: number }).lcp,
  }));
  await context.close();
  return { ...r, scriptBytes };
}

async function launch(browser: Browser, signedIn: BrowserContext, origin: string, uid: string) {
  // The remembered customer: the signed-in context's storage in a throttled page.
  const state = await signedIn.storageState({ indexedDB: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState: state,
  });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const wire = watchWire(cdp, uid);
  await page.addInitScript(tapChannelResponses);
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const t0 = Date.now();
  await page.goto(`${origin}/app/`);
  await page
    .getByTestId('recent-activity')
    .getByTestId('transaction-card')
    .first()
    .waitFor({ timeout: 120000 });
  const dashboardMs = Date.now() - t0;
  await page.waitForTimeout(3000);
  const long = await page.evaluate(() => {
    const t = (window as unknown as { longTasks: number[] }).longTasks;
    return { total: t.reduce((a, b) => a + b, 0), longest: Math.max(0, ...t) };
  });
  const metrics = Object.fromEntries(
    (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
  );
  const { bytes, documents } = await wire.done(
    await page.evaluate(() => (window as unknown as { channelText: () => string }).channelText()),
  );

  // Tapping Transactions: from the tap to the next frame with the list on screen.
  const tapMs = await page.evaluate(async () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Main"] button')].find(
      (b) => b.textContent?.includes('Transactions'),
    )!;
    const t = performance.now();
    button.click();
    while (!document.querySelector('[data-testid="transaction-list"] [data-testid="transaction-card"]'))
      await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t;
  });
  const finishLong = await watchLongTasks(page);
  // Scrolling: 2 s at 1,500 px/s, frames counted.
  const fps = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="transaction-list"]')!;
    let frames = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        frames++;
        list.scrollTop = ((now - start) / 1000) * 1500;
        if (now - start < 2000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return frames / ((performance.now() - start) / 1000);
  });
  await finishLong();
  await context.close();
  return {
    dashboardMs,
    longTotal: long.total,
    longest: long.longest,
    nodes: metrics.Nodes,
    heapMB: metrics.JSHeapUsedSize / 1024 / 1024,
    documents,
    bytes,
    tapMs,
    fps,
  };
}

/** What a channel POST asks for: each target added (its document or collection) or removed. */
function channelMessages(body: string | undefined): string {
  if (!body?.includes('req0___data__')) return '';
  const out: string[] = [];
  for (const [k, v] of new URLSearchParams(body)) {
    if (!k.endsWith('___data__')) continue;
    const m = JSON.parse(v) as {
      addTarget?: {
        targetId: number;
        documents?: { documents: string[] };
        query?: { structuredQuery: { from: Array<{ collectionId: string }> } };
      };
      removeTarget?: number;
      writes?: unknown[];
    };
    const doc = m.addTarget?.documents?.documents[0]?.replace(/^.*\/documents\//, '');
    const coll = m.addTarget?.query?.structuredQuery.from[0].collectionId;
    if (m.addTarget) out.push(`+${m.addTarget.targetId} ${doc ?? coll}`);
    else if (m.removeTarget !== undefined) out.push(`-${m.removeTarget}`);
    else if (m.writes) out.push(`${m.writes.length} writes`);
    else out.push('handshake');
  }
  return `\n${' '.repeat(30)}${out.join(', ')}`;
}

/** Requests from now on: when each started, answered, first sent data and ended (ms from `t0`). */
function logRequests(cdp: CDPSession) {
  const t0 = { at: Date.now() };
  const rows = new Map<string, { what: string; start: number; head?: number; data?: number; end?: number }>();
  const since = () => Date.now() - t0.at;
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    const maps = /(?:^|&)count=(\d+)/.exec(e.request.postData ?? '')?.[1];
    const q = [...url.searchParams].filter(([k]) => ['SID', 'RID', 'AID', 'CI', 'TYPE'].includes(k));
    const what = `${e.request.method} ${url.pathname.replace(/^.*\/(?=[^/]+\/[^/]+$)/, '…/')}${q.length ? ` ${q.map(([k, v]) => `${k}=${v.slice(0, 8)}`).join(' ')}` : ''}${maps ? ` (${maps} messages)` : ''}`;
    rows.set(e.requestId, { what: what + channelMessages(e.request.postData), start: since() });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = rows.get(e.requestId);
    if (r) r.head = since();
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = rows.get(e.requestId);
    if (r && r.data === undefined) r.data = since();
  });
  const end = (e: { requestId: string }) => {
    const r = rows.get(e.requestId);
    if (r) r.end = since();
  };
  cdp.on('Network.loadingFinished', end);
  cdp.on('Network.loadingFailed', end);
  return {
    start: () => {
      t0.at = Date.now();
      rows.clear();
    },
    print: () => {
      const f = (n?: number) => (n === undefined ? '     …' : String(n).padStart(6));
      console.log('  start  answer  data    end  request');
      for (const r of [...rows.values()].sort((a, b) => a.start - b.start))
        console.log(`${f(r.start)} ${f(r.head)} ${f(r.data)} ${f(r.end)}  ${r.what}`);
    },
  };
}

async function signIn(browser: Browser, origin: string, network?: typeof FAST_3G, netlog = false) {
  const { context, page, cdp } = await phone(browser, network);
  const requests = netlog ? logRequests(cdp) : null;
  await page.goto(`${origin}/app/`);
  await page.getByTestId('login-screen').waitFor({ timeout: 120000 });
  await page.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('password-login-screen').waitFor({ timeout: 120000 });
  await page.getByPlaceholder('Enter password').fill(PASSWORD);
  // Give the prefetch of the splash and sign-in screens the time a customer takes to type.
  await page.waitForTimeout(1500);
  const t0 = Date.now();
  requests?.start();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('navigation-bar').waitFor({ timeout: 120000 });
  const frame = Date.now() - t0;
  await page
    .getByTestId('recent-activity')
    .getByTestId('transaction-card')
    .first()
    .waitFor({ timeout: 120000 });
  await page.getByTestId('greeting-name').filter({ hasText: 'Ayesha' }).waitFor({ timeout: 120000 });
  const data = Date.now() - t0;
  if (requests) {
    console.log(`requests of one sign-in from the tap (ms; name and records shown at ${data} ms):`);
    requests.print();
  }
  await context.close();
  return { frame, data };
}

async function main() {
  // The staff-alert function logs a line per seeded request; those lines are not figures.
  const log = console.log;
  console.log = (...a: unknown[]) => {
    if (!String(a[0]).startsWith('[functions]') && !String(a[0]).startsWith('sample exchange')) log(...a);
  };
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error(`no build in ${APP_DIR}: run \`npm run build\` first`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-'));
  const cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir, appDir: APP_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    console.log(`first-screen JavaScript: ${(firstScreenGzip() / 1024).toFixed(1)} KB gzip`);

    if (SECTIONS.has('paint')) {
      const paints = [];
      for (let i = 0; i < RUNS; i++) paints.push(await firstPaint(browser, cloud.origin));
      console.log(
        `first visit, 4× CPU + Fast 3G: FCP ${fmt(median(paints.map((p) => p.fcp)), 'ms')}, LCP ${fmt(median(paints.map((p) => p.lcp)), 'ms')}, script on the wire ${fmt(median(paints.map((p) => p.scriptBytes)) / 1024, 'KB', 1)}`,
      );
    }

    const signedIn = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const setup = await signedIn.newPage();
    await signUp(setup, cloud.origin);
    const users = (cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService).list('Users');
    const uid = users[0].path.split('/').pop()!;
    seedHistory(cloud, uid, RECORDS);

    if (SECTIONS.has('launch')) {
      const launches: Awaited<ReturnType<typeof launch>>[] = [];
      for (let i = 0; i < RUNS; i++) launches.push(await launch(browser, signedIn, cloud.origin, uid));
      const m = (k: keyof Awaited<ReturnType<typeof launch>>) => median(launches.map((l) => l[k]));
      console.log(`remembered customer, ${RECORDS} records, 4× CPU:`);
      console.log(`  dashboard with records: ${fmt(m('dashboardMs'), 'ms')}`);
      console.log(
        `  long tasks in the first 3 s after it: ${fmt(m('longTotal'), 'ms')} (longest ${fmt(m('longest'), 'ms')})`,
      );
      console.log(`  DOM nodes ${fmt(m('nodes'), '')}, JS heap ${fmt(m('heapMB'), 'MB', 1)}`);
      console.log(
        `  history documents received ${m('documents')}, bytes received ${fmt(m('bytes') / 1024, 'KB', 0)}`,
      );
      console.log(`  tap Transactions → list on screen: ${fmt(m('tapMs'), 'ms')}`);
      console.log(`  scrolling the history: ${fmt(m('fps'), 'fps', 1)}`);
    }
    await signedIn.close();

    if (SECTIONS.has('signin')) {
      if (NETLOG) await signIn(browser, cloud.origin, FAST_3G, true);
      for (const [label, network] of [
        ['4× CPU', undefined],
        ['4× CPU + Fast 3G', FAST_3G],
      ] as const) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await signIn(browser, cloud.origin, network));
        console.log(
          `tap Login (${label}): dashboard frame ${fmt(median(runs.map((r) => r.frame)), 'ms')}, name and records ${fmt(median(runs.map((r) => r.data)), 'ms')}; runs ${runs.map((r) => r.data).join(', ')} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
