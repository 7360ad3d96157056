// Renders the launcher icons of the Android project from the app's logo artwork.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const svg = fs.readFileSync('scripts/artwork/AppLogo.svg', 'utf8');
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();

async function render(file, size, inner, round) {
  await page.setViewportSize({ width: size, height: size });
  const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;${clip}">` +
      `<div style="width:${inner}px;height:${inner}px">${svg.replace(/width="\d+" height="\d+"/, 'width="100%" height="100%"')}</div></div></body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true });
}

for (const [d, k] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${d}`);
  await render(path.join(dir, 'ic_launcher.png'), Math.round(48 * k), Math.round(48 * k), false);
  await render(path.join(dir, 'ic_launcher_round.png'), Math.round(48 * k), Math.round(48 * k), true);
  // Adaptive icon foreground: 108 dp with the mark inside the 72 dp safe zone.
  await render(path.join(dir, 'ic_launcher_foreground.png'), Math.round(108 * k), Math.round(72 * k), false);
}
await browser.close();
console.log('launcher icons written');

// Launch splash images: the logo centred on the page background.
const browser2 = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page2 = await browser2.newPage();
for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = path.join(res, dir, 'splash.png');
  if (!fs.existsSync(file)) continue;
  const header = fs.readFileSync(file).subarray(16, 24);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const mark = Math.round(Math.min(width, height) * 0.35);
  await page2.setViewportSize({ width, height });
  await page2.setContent(
    `<html><body style="margin:0;background:#F5FAFF;width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center">` +
      `<div style="width:${mark}px;height:${mark}px">${svg.replace(/width="\d+" height="\d+"/, 'width="100%" height="100%"')}</div></body></html>`,
  );
  await page2.screenshot({ path: file });
}
await browser2.close();
console.log('splash images written');
