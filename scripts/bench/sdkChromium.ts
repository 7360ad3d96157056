// The Firestore SDK in Chromium (bundled by Vite as the app bundles it) against a separate local
// cloud process that serves the page:
// 1. the first snapshot of a live query over 10,000 history records (fresh instance each run);
// 2. 200 listeners in one instance, each on its own document, and 1,000 writes (each to one
//    listener's document) after a warm-up of 200: delivery latency from the start of each write
//    request to the listener's snapshot (median and 99th percentile).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import { ADMIN, loadHistory, ms, percentile, post, ROOT, startCloudProcess } from './lib/cloudProcess';

const HISTORY = 10_000;
const LISTENERS = 200;
const WRITES = 1_000;
const RUNS = 5;

const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-sdk-page-'));
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(import.meta.dirname, 'page'),
  base: '/app/',
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
});

const cloud = await startCloudProcess('sdk-chromium', { APP_DIR: pageDir });
const { origin, base } = cloud;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

try {
  await loadHistory(base, 'hist', HISTORY);
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${origin}/app/index.html`);
  await page.waitForFunction(() => 'firstSnapshot' in globalThis);
  type BenchWindow = {
    firstSnapshot(token: string, path: string, field: string, size: number): Promise<number>;
    listen(token: string, path: string, count: number): Promise<void>;
    latencies(): number[];
  };
  const first: number[] = [];
  for (let r = 0; r < RUNS; r++)
    first.push(
      await page.evaluate(
        ([t, n]) =>
          (globalThis as unknown as BenchWindow).firstSnapshot(t, 'Users/hist/Deposit', 'dateTime', n),
        [ADMIN, HISTORY] as const,
      ),
    );
  console.log(
    `Chromium: first snapshot of ${HISTORY} records, median of ${RUNS}: ${ms(percentile(first, 50))} (fresh instance, handshake included)`,
  );

  await page.evaluate(([t, n]) => (globalThis as unknown as BenchWindow).listen(t, 'Users/solo/Deposit', n), [
    ADMIN,
    LISTENERS,
  ] as const);
  const write = (i: number) =>
    post(`${base}:commit`, {
      writes: [
        {
          update: {
            name: `${ROOT}/Users/solo/Deposit/l${i % LISTENERS}`,
            fields: {
              money: { stringValue: String(i) },
              sentAt: { doubleValue: performance.timeOrigin + performance.now() },
            },
          },
          updateTransforms: [{ fieldPath: 'dateTime', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  const collect = async (count: number) => {
    const got: number[] = [];
    const deadline = Date.now() + 60_000;
    while (got.length < count && Date.now() < deadline) {
      got.push(...(await page.evaluate(() => (globalThis as unknown as BenchWindow).latencies())));
      if (got.length < count) await new Promise((r) => setTimeout(r, 100));
    }
    return got;
  };
  // Warm-up, not measured: one change per listener (the page's first changes run unoptimised code).
  for (let i = 0; i < LISTENERS; i++) await write(i);
  await collect(LISTENERS);
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) await write(i);
  const latencies = await collect(WRITES);
  if (latencies.length < WRITES) throw new Error(`only ${latencies.length} of ${WRITES} changes arrived`);
  console.log(
    `Chromium: ${LISTENERS} listeners on their own documents × ${WRITES} writes: ${latencies.length} deliveries in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s; latency median ${ms(percentile(latencies, 50))}, ` +
      `p99 ${ms(percentile(latencies, 99))}, max ${ms(percentile(latencies, 100))}`,
  );
} finally {
  await browser.close();
  await cloud.stop();
  fs.rmSync(pageDir, { recursive: true, force: true });
}
