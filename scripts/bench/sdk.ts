// The Firestore SDK (browser build, WebChannel streams) against a separate local cloud process:
// 1. the first snapshot of a live query over 10,000 history records, through the SDK and, beside
//    it, over the cloud's own /v1/listen WebSocket;
// 2. 200 SDK listeners (separate Firestore instances in 4 client processes) and 1,000 writes:
//    delivery latency from the start of each write request to its change arriving at each
//    listener (median and 99th percentile).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connect, sdk, wallNow } from './lib/browserFirestore';

const HISTORY = 10_000;
const LISTENERS = 200;
const PROCESSES = 4;
const WRITES = 1_000;
const RUNS = 5;
const ADMIN = 'owner';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-sdk-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/localcloud/main.ts'], {
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /running at (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.once('exit', () => reject(new Error(`the cloud exited: ${out}`)));
});
const root = 'projects/demo-quorix/databases/(default)/documents';
const base = `${origin}/v1/${root}`;

async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  return res.json();
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const workers: ChildProcess[] = [];
const FANOUT_GAP_MS = 50;

async function deliveries(
  mode: 'document' | 'collection',
  collectionPath: string,
  gapMs: number,
): Promise<void> {
  const perProcess = LISTENERS / PROCESSES;
  const perListener = mode === 'collection' ? WRITES : WRITES / LISTENERS;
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
  for (let i = 0; i < WRITES; i++) {
    const id = mode === 'collection' ? `w${i}` : `l${i % LISTENERS}`;
    await post(`${base}:commit`, {
      writes: [
        {
          update: {
            name: `${root}/${collectionPath}/${id}`,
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
      ? `${LISTENERS} SDK instances on one collection × ${WRITES} writes (one every ${gapMs} ms)`
      : `${LISTENERS} SDK instances, ${WRITES} writes each to one instance's document`;
  console.log(
    `${what}: ${latencies.length} deliveries in ${elapsed.toFixed(1)} s; ` +
      `latency median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(percentile(latencies, 100))}`,
  );
}

try {
  // 1. first snapshot of 10,000 history records
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < HISTORY; i += 1000) {
    await post(`${base}:commit`, {
      writes: Array.from({ length: 1000 }, (_, j) => ({
        update: {
          name: `${root}/Users/hist/Deposit/d${i + j}`,
          fields: {
            accountNumber: { stringValue: '03451234567' },
            accountTitle: { stringValue: 'Quorix Payments' },
            accountType: { stringValue: 'Easypaisa' },
            dateTime: { timestampValue: new Date(start + (i + j) * 60_000).toISOString() },
            imageUrl: { stringValue: '' },
            proofStatus: { stringValue: 'Uploaded' },
            money: { stringValue: String(500 + ((i + j) % 50) * 100) },
            paymentStatus: { stringValue: (i + j) % 3 ? 'Approved' : 'Pending' },
          },
        },
      })),
    });
  }
  const structuredQuery = {
    from: [{ collectionId: 'Deposit' }],
    orderBy: [{ field: { fieldPath: 'dateTime' }, direction: 'DESCENDING' }],
  };
  const overSocket: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/v1/listen`);
    await new Promise((ok) => ws.once('open', ok));
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { initial?: boolean; changes?: unknown[] };
        if (m.initial && m.changes?.length === HISTORY) ok();
      });
      ws.send(JSON.stringify({ op: 'auth', token: ADMIN }));
      ws.send(
        JSON.stringify({ op: 'listen', targetId: 1, query: { parent: 'Users/hist', structuredQuery } }),
      );
    });
    overSocket.push(performance.now() - t0);
    ws.close();
  }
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
      ` (fresh instance, handshake included); over /v1/listen ${ms(percentile(overSocket, 50))}`,
  );

  // 2. 200 SDK instances and 1,000 writes, twice: each write to one instance's own document
  //    (what the server and the protocol take), then every write to all 200 (a fan-out, paced so
  //    the clients' own work, about a millisecond per instance and change, keeps up).
  await deliveries('document', 'Users/solo/Deposit', 0);
  await deliveries('collection', 'Users/live/Deposit', FANOUT_GAP_MS);
} finally {
  for (const w of workers) w.kill('SIGTERM');
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
