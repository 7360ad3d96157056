// A full disk under a running cloud, for real: the data folder on a small tmpfs (needs root for
// the mount; prints "skipped" and exits 0 otherwise), a cloud process on it, a staff device,
// writers filing deposits and readers reading all along. The disk is filled up to about 400 KB
// (FAULT_FREE_KB), kept full for FAULT_SECONDS (default 20), then given space again.
// Reported: writes answered and how (status), reads served and their worst latency, the cloud's
// log lines and peak RSS while full, whether it lived, and how soon writes went through again.
// Fails (exit 1) when reads stopped being served, the cloud died, it logged per refused write,
// or writes did not resume. FAULT_CLOUD_ROOT runs the cloud of another checkout (to compare).
//   npx tsx scripts/faults/fullDisk.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudProcess } from '../../server/localcloud/testing/cloudProcess';
import { connectDevice } from '../../server/localcloud/testing/testDevice';

const ROOT = path.resolve(process.env.FAULT_CLOUD_ROOT ?? process.cwd());
const SECONDS = Number(process.env.FAULT_SECONDS ?? 20);
const FREE_KB = Number(process.env.FAULT_FREE_KB ?? 400);
const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const s = (stringValue: string) => ({ stringValue });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (process.getuid?.() !== 0) {
  console.log('full disk: skipped (mounting a small tmpfs needs root)');
  process.exit(0);
}

const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-fault-disk-'));
execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m', 'tmpfs', mount]);
let failed = false;
try {
  const dataDir = path.join(mount, 'data');
  fs.mkdirSync(dataDir);
  const cloud = await startCloudProcess(
    dataDir,
    { MESSAGING_HOST: '', APP_DIR: path.join(dataDir, 'none') },
    { stderr: 'pipe', cwd: ROOT },
  );
  type Phase = 'before' | 'full' | 'after';
  let phase: Phase = 'before';
  let lines = 0;
  const kept: string[] = [];
  const count = (c: Buffer) => {
    const text = c.toString();
    lines += text.split('\n').length - 1;
    if (kept.length < 20 && phase === 'full') kept.push(text.slice(0, 400));
  };
  cloud.child.stdout!.on('data', count);
  cloud.child.stderr!.on('data', count);
  let peakRss = 0;
  const rss = setInterval(() => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${cloud.child.pid}/status`, 'utf8'));
      if (m) peakRss = Math.max(peakRss, Number(m[1]) / 1024);
    } catch {
      // gone
    }
  }, 200);
  const call = (p: string, init: { method?: string; body?: unknown } = {}) =>
    fetch(`${cloud.origin}${D}${p}`, {
      method: init.method ?? (init.body ? 'POST' : 'GET'),
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(10_000),
    });
  const device = await connectDevice(cloud.origin, 'install-fault-disk');
  await call('/Admin/a1', { method: 'PATCH', body: { fields: { fcmToken: s(device.token) } } });
  await call('/Users/reader/Deposit/r0', { method: 'PATCH', body: { fields: { money: s('1') } } });

  const writes: Record<Phase, Map<string, number>> = { before: new Map(), full: new Map(), after: new Map() };
  const reads: Record<Phase, { ok: number; failed: number; worst: number }> = {
    before: { ok: 0, failed: 0, worst: 0 },
    full: { ok: 0, failed: 0, worst: 0 },
    after: { ok: 0, failed: 0, worst: 0 },
  };
  let firstWriteAfter = Infinity;
  let spaceAt = 0;
  let running = true;
  let n = 0;
  const writers = Array.from({ length: 8 }, async () => {
    while (running) {
      const id = n++;
      const status = await call(`/Users/w${id % 50}/Deposit?documentId=d${id}`, {
        body: { fields: { money: s(String(1000 + id)), note: s('x'.repeat(200)) } },
      }).then(
        (r) => (r.body?.cancel(), String(r.status)),
        (e: Error) => e.name,
      );
      const w = writes[phase];
      w.set(status, (w.get(status) ?? 0) + 1);
      if (phase === 'after' && status === '200' && firstWriteAfter === Infinity)
        firstWriteAfter = performance.now() - spaceAt;
      if (status !== '200') await sleep(5);
    }
  });
  const readers = Array.from({ length: 4 }, async () => {
    while (running) {
      const a = performance.now();
      const ok = await call('/Users/reader/Deposit/r0').then(
        (r) => (r.body?.cancel(), r.status === 200),
        () => false,
      );
      const r = reads[phase];
      r.worst = Math.max(r.worst, performance.now() - a);
      if (ok) r.ok++;
      else r.failed++;
      await sleep(20);
    }
  });

  await sleep(2000);
  // fill the disk up to FREE_KB
  const filler = path.join(mount, 'filler');
  const free = () => Number(fs.statfsSync(mount).bavail) * Number(fs.statfsSync(mount).bsize);
  // in steps, as the cloud's files grow meanwhile: up to the end of the disk, then FREE_KB given back
  const fd = fs.openSync(filler, 'w');
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (let room = free() - FREE_KB * 1024; room > 0; room = free() - FREE_KB * 1024) {
      try {
        fs.writeSync(fd, chunk, 0, Math.min(chunk.length, room));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        break;
      }
    }
    const short = FREE_KB * 1024 - free();
    if (short > 0) fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - short));
  } finally {
    fs.closeSync(fd);
  }
  const linesBefore = lines;
  phase = 'full';
  const fullAt = performance.now();
  while (performance.now() - fullAt < SECONDS * 1000 && cloud.child.exitCode === null) await sleep(200);
  const linesFull = lines - linesBefore;
  const alive = cloud.child.exitCode === null && cloud.child.signalCode === null;
  fs.rmSync(filler);
  spaceAt = performance.now();
  phase = 'after';
  await sleep(5000);
  running = false;
  await Promise.all([...writers, ...readers]);
  clearInterval(rss);
  await device.close().catch(() => {});
  if (alive) await cloud.kill();

  const show = (m: Map<string, number>) => [...m].map(([k, v]) => `${v}× ${k}`).join(', ') || 'none answered';
  console.log(`full disk (${FREE_KB} KB left for ${SECONDS} s) on the cloud of ${ROOT}:`);
  for (const p of ['before', 'full', 'after'] as const)
    console.log(
      `  ${p.padEnd(6)} writes: ${show(writes[p])}; reads ${reads[p].ok} served, ${reads[p].failed} failed, worst ${reads[p].worst.toFixed(0)} ms`,
    );
  console.log(
    `  while full: ${linesFull} log lines, peak RSS ${peakRss.toFixed(0)} MB, ${alive ? 'the cloud lived' : 'the cloud DIED'}; ` +
      `first write through ${Number.isFinite(firstWriteAfter) ? `${firstWriteAfter.toFixed(0)} ms` : 'NEVER'} after space returned`,
  );
  failed =
    !alive ||
    reads.full.failed > 0 ||
    reads.full.ok === 0 ||
    // a folded request's own line is fine for a write that went through; nothing per refusal
    linesFull > 20 + (writes.full.get('200') ?? 0) ||
    !Number.isFinite(firstWriteAfter) ||
    (writes.full.get('429') ?? 0) === 0;
  console.log(failed ? '  FAILED' : '  ok');
  if (process.env.FAULT_SHOW_LOG) console.log(kept.join(''));
} finally {
  execFileSync('umount', ['-l', mount]);
  fs.rmSync(mount, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
