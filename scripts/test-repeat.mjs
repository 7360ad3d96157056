// `npm run test:repeat`: the unit tests 20 times and the journeys 5 times, each run in a new
// random order, to find tests that depend on their order or on timing. Unit tests: files and
// the tests in them shuffled. Journeys: the files shuffled (each has a cloud and a browser of
// its own); the steps of a journey are one story and keep their order. Every failure is listed
// with the seed that repeats its order. Before a release.
//   npm run test:repeat [-- --unit N] [--e2e N] [--bail]     (--bail: stop at the first failure)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const count = (name, fallback) => {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 0) {
    console.error(`test:repeat: ${name} takes a whole number of runs`);
    process.exit(2);
  }
  return n;
};
const unitRuns = count('--unit', 20);
const e2eRuns = count('--e2e', 5);
const bail = args.includes('--bail');
const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-test-repeat-'));
const npx = (argv, log) => {
  const fd = fs.openSync(log, 'w');
  try {
    return spawnSync('npx', argv, { stdio: ['ignore', fd, fd], shell: process.platform === 'win32' });
  } finally {
    fs.closeSync(fd);
  }
};

const suites = [
  { name: 'unit', runs: unitRuns, config: [], order: ['--sequence.shuffle'] },
  {
    name: 'e2e',
    runs: e2eRuns,
    config: ['--config', 'vitest.e2e.config.ts'],
    order: ['--sequence.shuffle.files', '--sequence.shuffle.tests=false'],
  },
];
const failures = [];
let runsDone = 0;
let stopped = false;

if (e2eRuns > 0) {
  process.stdout.write('building the app for the journeys … ');
  const r = npx(['vite', 'build'], path.join(logs, 'build.log'));
  const page =
    r.status === 0
      ? npx(['vite', 'build', '-c', 'vite.console.config.ts'], path.join(logs, 'build-console.log'))
      : r;
  if (r.status !== 0 || page.status !== 0) {
    console.log(`failed; see ${path.join(logs, 'build.log')}`);
    process.exit(1);
  }
  console.log('done');
}

for (const suite of suites) {
  for (let i = 1; i <= suite.runs && !stopped; i++) {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const base = path.join(logs, `${suite.name}-${i}`);
    const started = Date.now();
    const r = npx(
      [
        'vitest',
        'run',
        ...suite.config,
        ...suite.order,
        `--sequence.seed=${seed}`,
        '--reporter=dot',
        '--reporter=json',
        `--outputFile.json=${base}.json`,
      ],
      `${base}.log`,
    );
    runsDone++;
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    let failed = [];
    let total = '?';
    try {
      const report = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8'));
      total = report.numTotalTests;
      for (const file of report.testResults) {
        const where = path.relative(process.cwd(), file.name);
        for (const t of file.assertionResults)
          if (t.status === 'failed') failed.push(`${where} > ${t.fullName}`);
        // a file that failed outside any test (an import, a hook)
        if (file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'))
          failed.push(`${where}: ${String(file.message).split('\n')[0]}`);
      }
    } catch {
      if (r.status !== 0) failed = ['(no report: the run did not finish)'];
    }
    if (r.status !== 0 && failed.length === 0) failed = [`(vitest exited ${r.status ?? r.signal})`];
    const line = `${suite.name} ${String(i).padStart(2)}/${suite.runs}  seed ${String(seed).padEnd(10)} ${seconds.padStart(4)} s  `;
    if (failed.length === 0) console.log(`${line}passed (${total} tests)`);
    else {
      console.log(`${line}FAILED: ${failed.length} of ${total}; log ${base}.log`);
      for (const f of failed) console.log(`      ✗ ${f}`);
      failures.push({ suite, seed, failed, log: `${base}.log` });
      if (bail) stopped = true;
    }
    if (r.signal === 'SIGINT' || r.signal === 'SIGTERM') stopped = true;
  }
}

console.log(`\n━━ test:repeat: ${runsDone} runs, ${failures.length} with failures ━━`);
if (!failures.length) {
  fs.rmSync(logs, { recursive: true, force: true });
  process.exit(0);
}
for (const f of failures) {
  console.log(`  ${f.suite.name}, seed ${f.seed}: ${f.failed.length} failed (log ${f.log})`);
  console.log(
    `    again: npx vitest run ${[...f.suite.config, ...f.suite.order, `--sequence.seed=${f.seed}`].join(' ')}`,
  );
}
process.exit(1);
