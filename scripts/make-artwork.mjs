// Renders the app's original artwork (scripts/artwork/*.svg) to the image assets: the small
// icons as PNGs at their own size; the logo, at the size it is shown at most (the splash's 170 px
// on a 2× screen), as WebP; and a 32 px PNG favicon of it.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const out = 'public/assets/images';
const LOGO = 'AppLogo.svg';
fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const file of fs.readdirSync('scripts/artwork')) {
  if (file === LOGO) continue;
  const svg = fs.readFileSync(path.join('scripts/artwork', file), 'utf8');
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg);
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: path.join(out, file.replace(/\.svg$/, '.png')), omitBackground: true });
}

/** The SVG drawn on a canvas of `size` pixels, encoded as `type`. */
async function render(svg, size, type, quality) {
  const url = await page.evaluate(
    async ({ svg, size, type, quality }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d').drawImage(img, 0, 0, size, size);
      return canvas.toDataURL(type, quality);
    },
    { svg, size, type, quality },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}
const logo = fs.readFileSync(path.join('scripts/artwork', LOGO), 'utf8');
fs.writeFileSync(path.join(out, 'AppLogo.webp'), await render(logo, 360, 'image/webp', 0.9));
fs.writeFileSync('public/favicon.png', await render(logo, 32, 'image/png', 1));
await browser.close();
console.log('artwork written to', out, 'and public/favicon.png');
