// A receipt photo of about 4 MB (4,000 × 3,000) sent from Chromium on emulated Fast 3G (the
// DevTools preset: 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up) to a local cloud in its
// own process, as the app sends it: before (unchanged, as a one-shot upload of those bytes) and
// after (re-encoded on the phone to a 1,600 px JPEG at 0.8, then sent). Times include the
// re-encoding. The re-encoded photo is written to RECEIPT_OUT (default: the system's temp
// folder) to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import { startCloudProcess } from './lib/cloudProcess';

const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const RUNS = Number(process.env.UPLOAD_RUNS ?? 2);

const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-upload-page-'));
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(import.meta.dirname, 'uploadPage'),
  base: '/app/',
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
});
const cloud = await startCloudProcess('upload', { APP_DIR: pageDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

type UploadWindow = {
  makePhoto(width: number, height: number, quality: number): Promise<number>;
  signUp(email: string): Promise<void>;
  upload(
    name: string,
    shrink: boolean,
  ): Promise<{ ms: number; prepareMs: number; bytes: number; width: number; height: number }>;
  shrunkPhoto(): string;
};

try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${cloud.origin}/app/index.html`);
  await page.waitForFunction(() => 'upload' in globalThis);
  const size = await page.evaluate(() => (globalThis as unknown as UploadWindow).makePhoto(4000, 3000, 0.86));
  await page.evaluate(() => (globalThis as unknown as UploadWindow).signUp('03001230000@mail.quorix.test'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  console.log(`photo: 4000 × 3000 JPEG, ${(size / 1024 / 1024).toFixed(2)} MB; network: Fast 3G`);
  const results: Record<'before' | 'after', number[]> = { before: [], after: [] };
  let last = { bytes: 0, width: 0, height: 0, prepareMs: 0 };
  for (let r = 0; r < RUNS; r++)
    for (const shrink of [false, true]) {
      const out = await page.evaluate(
        ([name, s]) => (globalThis as unknown as UploadWindow).upload(name, s),
        [`run${r}-${shrink}`, shrink] as const,
      );
      results[shrink ? 'after' : 'before'].push(out.ms);
      if (shrink) last = out;
    }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`before (sent unchanged): median of ${RUNS}: ${(median(results.before) / 1000).toFixed(1)} s`);
  console.log(
    `after (re-encoded to ${last.width} × ${last.height}, ${(last.bytes / 1024).toFixed(0)} KB, ` +
      `re-encoding ${last.prepareMs.toFixed(0)} ms): median of ${RUNS}: ${(median(results.after) / 1000).toFixed(1)} s`,
  );
  console.log(`after / before: ${((median(results.after) / median(results.before)) * 100).toFixed(1)} %`);
  const out = process.env.RECEIPT_OUT ?? path.join(os.tmpdir(), 'quorix-bench-receipt.jpg');
  fs.writeFileSync(
    out,
    Buffer.from(await page.evaluate(() => (globalThis as unknown as UploadWindow).shrunkPhoto()), 'base64'),
  );
  console.log(`re-encoded photo: ${out}`);
} finally {
  await browser.close();
  await cloud.stop();
  fs.rmSync(pageDir, { recursive: true, force: true });
}
