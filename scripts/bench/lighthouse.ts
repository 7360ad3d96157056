// Lighthouse 12.2.3 on /app/ (its mobile defaults: a mid-range phone, simulated throttling),
// performance only, against a fresh local cloud; prints the median score of RUNS (default 5)
// runs with FCP and LCP. Needs a build (`npm run build`); BENCH_APP_DIR measures another build.
// Lighthouse is no dependency of the project: install it for a run with
// `npm install --no-save lighthouse@12.2.3`; without it this says so and stops.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import { startLocalCloud } from '../../server/localcloud/localCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';

interface LighthouseResult {
  lhr: {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

const RUNS = Number(process.env.RUNS ?? 5);
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR ?? 'dist/app');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function main() {
  const name = 'lighthouse';
  const lighthouse = (await import(name).then(
    (m: { default: Lighthouse }) => m.default,
    () => null,
  )) as Lighthouse | null;
  if (!lighthouse) {
    console.log('lighthouse is not installed: npm install --no-save lighthouse@12.2.3');
    return;
  }
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`no build in ${APP_DIR}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-lighthouse-'));
  const cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir, appDir: APP_DIR });
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const runs: { score: number; fcp: number; lcp: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${cloud.origin}/app/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('lighthouse returned no result');
      const { lhr } = result;
      runs.push({
        score: lhr.categories.performance.score * 100,
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      });
    }
    runs.sort((a, b) => a.score - b.score);
    const mid = runs[Math.floor(runs.length / 2)];
    console.log(
      `Lighthouse mobile, ${APP_DIR}: ${mid.score} (median of ${RUNS}: ${runs.map((r) => r.score).join(', ')}), FCP ${(mid.fcp / 1000).toFixed(1)} s, LCP ${(mid.lcp / 1000).toFixed(1)} s`,
    );
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
