// Prints the gzip size of the console page as built (dist/console): its script and style sheet.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = process.argv[2] ?? 'dist/console';
const assets = fs.readdirSync(path.join(dir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
if (assets.length === 0) throw new Error(`${dir}/assets holds no script or style sheet`);
const gz = (f) => zlib.gzipSync(fs.readFileSync(path.join(dir, 'assets', f)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const js = assets.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
const css = assets.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0);
console.log(`${dir}: console page JavaScript ${kb(js)} gzip, style sheet ${kb(css)} gzip`);
