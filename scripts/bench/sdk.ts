// The Firestore SDK (browser build, WebChannel streams) against a separate local cloud process:
// 1. the first snapshot of a live query over 10,000 history records, through the SDK;
// 2. 200 SDK listeners (separate Firestore instances in 4 client processes) and 1,000 writes:
//    delivery latency from the start of each write request to its change arriving at each
//    listener (median and 99th percentile).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { connect, sdk, wallNow } from './lib/browserFirestore';
import { ADMIN, loadHistory, ms, percentile, post, ROOT, startCloudProcess } from './lib/cloudProcess';

const HISTORY = 10_000;
const LISTENERS = 200;
const PROCESSES = 4;
const WRITES = 1_000;
const RUNS = 5;
const cloud = await startCloudProcess('sdk');
const { origin, base } = cloud;

const workers: ChildProcess[] = [];
const FANOUT_WRITES = 200;
const FANOUT_GAP_MS = 100;

async function deliveries(
  mode: 'document' | 'collection',
  collectionPath: string,
  writes: number,
  gapMs: number,
): Promise<void> {
  const perProcess = LISTENERS / PROCESSES;
  const perListener = mode === 'collection' ? writes : writes / LISTENERS;
  const results: Array<Promise<number[]>> = [];
  const ready: Array<Promise<void>> = [];
  for (let p = 0; p < PROCESSES; p++) {
    const w = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'lib/sdkListeners.ts'),
        origin,
        ADMIN,
        collectionPath,
        mode,
        String(p * perProcess),
        String(perProcess),
        String(perListener),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    workers.push(w);
    let out = '';
    let isReady: () => void = () => {};
    ready.push(new Promise((r) => (isReady = r)));
    results.push(
      new Promise((resolve, reject) => {
        w.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('READY\n')) isReady();
        });
        w.once('exit', (code) => {
          const line = out.split('\n').find((l) => l.startsWith('['));
          if (code === 0 && line) resolve(JSON.parse(line) as number[]);
          else reject(new Error(`a listener process exited with ${code}`));
        });
      }),
    );
  }
  await Promise.all(ready);
  const writeStarted = performance.now();
  for (let i = 0; i < writes; i++) {
    const id = mode === 'collection' ? `w${i}` : `l${i % LISTENERS}`;
    await post(`${base}:commit`, {
      writes: [
        {
          update: {
            name: `${ROOT}/${collectionPath}/${id}`,
            fields: { money: { stringValue: String(i) }, sentAt: { doubleValue: wallNow() } },
          },
          updateTransforms: [{ fieldPath: 'dateTime', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
    if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
  }
  const latencies = (
    await Promise.race([
      Promise.all(results),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('not every change arrived within 180 s')), 180_000),
      ),
    ])
  ).flat();
  const elapsed = (performance.now() - writeStarted) / 1000;
  const what =
    mode === 'collection'
      ? `${LISTENERS} SDK instances on one collection × ${writes} writes (one every ${gapMs} ms)`
      : `${LISTENERS} SDK instances, ${writes} writes each to one instance's document`;
  console.log(
    `${what}: ${latencies.length} deliveries in ${elapsed.toFixed(1)} s; ` +
      `latency median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(percentile(latencies, 100))}`,
  );
}

try {
  // 1. first snapshot of 10,000 history records
  await loadHistory(base, 'hist', HISTORY);

  const throughSdk: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const db = connect(origin, ADMIN);
    const t0 = performance.now();
    await new Promise<void>((ok, fail) => {
      const stop = sdk.onSnapshot(
        sdk.query(sdk.collection(db, 'Users/hist/Deposit'), sdk.orderBy('dateTime', 'desc')),
        (snap) => {
          if (snap.size === HISTORY) {
            stop();
            ok();
          }
        },
        fail,
      );
    });
    throughSdk.push(performance.now() - t0);
    await sdk.terminate(db);
  }
  console.log(
    `first snapshot of ${HISTORY} records, median of ${RUNS}: through the SDK ${ms(percentile(throughSdk, 50))}` +
      ` (fresh instance, handshake included)`,
  );

  // 2. 200 SDK instances: 1,000 writes, each to one instance's own document (what the server and
  //    the protocol take); then 200 writes, each to all 200 instances (a fan-out, bound by the
  //    clients' own work, a few milliseconds per instance and change on this machine).
  await deliveries('document', 'Users/solo/Deposit', WRITES, 0);
  await deliveries('collection', 'Users/live/Deposit', FANOUT_WRITES, FANOUT_GAP_MS);
} finally {
  for (const w of workers) w.kill('SIGTERM');
  await cloud.stop();
}
process.exit(0);
