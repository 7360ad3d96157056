// `npm test`: every stage (lint, types, unit tests, journeys), each run even when one before it
// failed, then one summary; exits non-zero when any stage failed. Name stages to run only
// those: `npm test -- unit e2e`.
import { spawnSync } from 'node:child_process';

const STAGES = [
  { name: 'lint', script: 'lint', what: 'ESLint, Prettier, import circles' },
  { name: 'typecheck', script: 'typecheck', what: 'TypeScript' },
  { name: 'unit', script: 'test:unit', what: 'unit and component tests' },
  { name: 'e2e', script: 'test:e2e', what: 'build, then the journeys in Chromium' },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !STAGES.some((s) => s.name === w));
if (unknown.length) {
  console.error(
    `npm test: no stage ${unknown.join(', ')}; the stages are ${STAGES.map((s) => s.name).join(', ')}`,
  );
  process.exit(2);
}
const stages = wanted.length ? STAGES.filter((s) => wanted.includes(s.name)) : STAGES;

const results = [];
for (const stage of stages) {
  console.log(`\n━━ npm test: ${stage.name} (${stage.what}) ━━`);
  const started = Date.now();
  const r = spawnSync('npm', ['run', stage.script], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  const seconds = (Date.now() - started) / 1000;
  results.push({ ...stage, ok: r.status === 0, status: r.status, signal: r.signal, seconds });
  // Ctrl-C stops the whole run, not just the stage it fell in.
  if (r.signal === 'SIGINT' || r.signal === 'SIGTERM') break;
}

const failed = results.filter((r) => !r.ok);
console.log('\n━━ npm test: summary ━━');
for (const r of results) {
  const how = r.ok ? 'passed' : r.signal ? `stopped (${r.signal})` : `FAILED (exit ${r.status})`;
  console.log(
    `  ${r.ok ? '✓' : '✗'} ${r.name.padEnd(10)} ${how.padEnd(18)} ${r.seconds.toFixed(1).padStart(6)} s`,
  );
}
for (const s of stages.slice(results.length)) console.log(`  - ${s.name.padEnd(10)} not run`);
if (failed.length) {
  console.log(`\n${failed.length} of ${stages.length} stages failed; run one again with:`);
  for (const r of failed) console.log(`  npm run ${r.script}`);
  process.exit(1);
}
console.log(`\nAll ${stages.length} stages passed.`);
