// Runs every benchmark in scripts/bench/ (or those named on the command line) and prints their figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(import.meta.dirname, 'bench');
const wanted = process.argv.slice(2);
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts')) : [];
let failed = false;
console.log(
  'Each benchmark starts local clouds of its own, on free ports with fresh data folders:\n' +
    'a cloud you run (npm start, PORT, DATA_DIR) is neither used nor touched.',
);
for (const f of files.sort()) {
  if (wanted.length && !wanted.some((w) => f.includes(w))) continue;
  console.log(`\n=== ${f}`);
  const r = spawnSync('npx', ['tsx', path.join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
if (!files.length) console.log('no benchmarks in scripts/bench/');
process.exit(failed ? 1 : 0);
