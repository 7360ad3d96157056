// The Firestore SDK in Chromium (bundled by Vite as the app bundles it) against a separate local
// cloud process that serves the page:
// 1. the first snapshot of a live query over 10,000 history records (fresh instance each run);
// 2. 200 listeners in one instance, each on its own document, and 1,000 writes (each to one
//    listener's document): delivery latency from the start of each write request to the
//    listener's snapshot (median and 99th percentile).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';

const HISTORY = 10_000;
const LISTENERS = 200;
const WRITES = 1_000;
const RUNS = 5;
const ADMIN = 'owner';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-sdk-page-'));
const pageDir = path.join(dataDir, 'page');
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(import.meta.dirname, 'page'),
  base: '/app/',
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
});
const child = spawn(process.execPath, ['--import', 'tsx', 'server/localcloud/main.ts'], {
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIR: pageDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /running at (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.once('exit', () => reject(new Error(`the cloud exited: ${out}`)));
});
const root = 'projects/demo-quorix/databases/(default)/documents';
const base = `${origin}/v1/${root}`;
async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  return res.json();
}
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

try {
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < HISTORY; i += 1000) {
    await post(`${base}:commit`, {
      writes: Array.from({ length: 1000 }, (_, j) => ({
        update: {
          name: `${root}/Users/hist/Deposit/d${i + j}`,
          fields: {
            accountNumber: { stringValue: '03451234567' },
            accountTitle: { stringValue: 'Quorix Payments' },
            accountType: { stringValue: 'Easypaisa' },
            dateTime: { timestampValue: new Date(start + (i + j) * 60_000).toISOString() },
            imageUrl: { stringValue: '' },
            proofStatus: { stringValue: 'Uploaded' },
            money: { stringValue: String(500 + ((i + j) % 50) * 100) },
            paymentStatus: { stringValue: (i + j) % 3 ? 'Approved' : 'Pending' },
          },
        },
      })),
    });
  }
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
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) {
    await post(`${base}:commit`, {
      writes: [
        {
          update: {
            name: `${root}/Users/solo/Deposit/l${i % LISTENERS}`,
            fields: {
              money: { stringValue: String(i) },
              sentAt: { doubleValue: performance.timeOrigin + performance.now() },
            },
          },
          updateTransforms: [{ fieldPath: 'dateTime', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  }
  const latencies: number[] = [];
  const deadline = Date.now() + 60_000;
  while (latencies.length < WRITES && Date.now() < deadline) {
    latencies.push(...(await page.evaluate(() => (globalThis as unknown as BenchWindow).latencies())));
    if (latencies.length < WRITES) await new Promise((r) => setTimeout(r, 100));
  }
  if (latencies.length < WRITES) throw new Error(`only ${latencies.length} of ${WRITES} changes arrived`);
  console.log(
    `Chromium: ${LISTENERS} listeners on their own documents × ${WRITES} writes: ${latencies.length} deliveries in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s; latency median ${ms(percentile(latencies, 50))}, ` +
      `p99 ${ms(percentile(latencies, 99))}, max ${ms(percentile(latencies, 100))}`,
  );
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
