// Prints the gzip size of the JavaScript the first screen loads (the entry and its static
// imports) of a build (default dist/app), and fails above the budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = process.argv[2] ?? 'dist/app';
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
const initial = new Set();
for (const m of html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)) initial.add(m[1]);
if (initial.size === 0) throw new Error(`${dir}/index.html names no script`);
const gz = (f) => zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length;
const total = [...initial].reduce((n, f) => n + gz(f), 0);
const all = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
const lazy = all.filter((f) => !initial.has(`assets/${f}`)).reduce((n, f) => n + gz(`assets/${f}`), 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `${dir}: first-screen JavaScript: ${kb(total)} gzip (${initial.size} files); loaded later: ${kb(lazy)} gzip`,
);
// The signed-in home: the first screen, then the home route and the documents SDK it loads.
const manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8'));
const signedIn = new Set(initial);
const visit = (key) => {
  const c = manifest[key];
  if (!c || signedIn.has(c.file)) return;
  signedIn.add(c.file);
  for (const i of c.imports ?? []) visit(i);
};
for (const key of ['src/screens/tabs/MainTabs.tsx', 'src/platform/firebase/FirebaseDocumentsAdapter.ts']) {
  if (!manifest[key]) throw new Error(`no chunk for ${key} in the build manifest`);
  visit(key);
}
const signedInTotal = [...signedIn].reduce((n, f) => n + gz(f), 0);
console.log(
  `signed-in JavaScript (first screen, home route, documents SDK): ${kb(signedInTotal)} gzip (${signedIn.size} files)`,
);
// The figure reached (88.6 KB in the local build, 88.8 KB in the Firebase build, Firebase
// Authentication loading in a chunk of its own beside the first screen) plus a small margin.
const LIMIT = 90 * 1024;
if (total > LIMIT) {
  console.error(`first-screen JavaScript exceeds ${kb(LIMIT)} gzip`);
  process.exit(1);
}
