// Renders the app's original artwork (scripts/artwork/*.svg) to the PNG assets.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const out = 'public/assets/images';
fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const file of fs.readdirSync('scripts/artwork')) {
  const svg = fs.readFileSync(path.join('scripts/artwork', file), 'utf8');
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg);
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: path.join(out, file.replace(/\.svg$/, '.png')), omitBackground: true });
}
await browser.close();
console.log('artwork written to', out);
