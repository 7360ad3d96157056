// The local cloud under load, over its public protocols, against a separate cloud process:
// 1. N customers (BENCH_CUSTOMERS, default 50,200,1000), each with its own account and ID token,
//    so every request goes through the access rules; each runs, without think time for
//    BENCH_SECONDS (default 20), a mix of deposits, history queries and password sign-ins.
//    A staff device receives the alerts. (Live delivery to many listeners is `bench sdk`'s.)
//    A share of the operations (BENCH_NEW_CONNECTIONS, default 0.05) goes out on a new connection,
//    as a phone's after it changed networks, and once a second a probe opens a fresh connection
//    for one read: their latencies are reported apart (and the new-connection ones are in their
//    operation's figures too).
//    Reported: throughput, p50/p99 per operation, errors, alerts delivered, folded (the cloud
//    raises at most a few alerts per customer in a while and announces the rest in one summary
//    when the window ends: ALERT_FOLD_SECONDS is set to BENCH_FOLD_SECONDS, default 10, so the
//    summaries come within the grace period) and never announced (after a grace period of
//    BENCH_GRACE_SECONDS, default 30), their latency, peak RSS.
// 2. A kill -9 of the cloud during deposits with alerts on (each from a customer of its own),
//    then a restart on the same data: every acknowledged deposit must alert exactly once.
// 3. Scale (BENCH_SCALE, default 1000,100000,1000000 documents, written straight into a fresh
//    database before the cloud starts): the console's requests page, a query for a customer's
//    newest 20 requests, and an unlimited query of one collection.
// BENCH_CLOUD_ROOT runs the cloud of another checkout (to compare with an older version);
// BENCH_CLOUD_NODE_ARGS passes options to its Node (e.g. --cpu-prof).
// BENCH_WARMUP_SECONDS (default 5): deposits begun after it are reported once more apart, without
// the start, when every customer sends its first request in the same moment.
// BENCH_PARTS picks parts: load,kill,scale. BENCH_TIMELINE=1 prints the deposits of each second
// of the load apart (their count, p50 and p99), to tell a start-up burst or a slow spell from
// a steady state.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startCloudProcess } from '../../server/localcloud/testing/cloudProcess';

const ROOT = path.resolve(process.env.BENCH_CLOUD_ROOT ?? process.cwd());
const list = (v: string | undefined, d: string) => (v ?? d).split(',').filter(Boolean);
const CUSTOMERS = list(process.env.BENCH_CUSTOMERS, '50,200,1000').map(Number);
const SCALE = list(process.env.BENCH_SCALE, '1000,100000,1000000').map(Number);
const PARTS = list(process.env.BENCH_PARTS, 'load,kill,scale');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const GRACE_S = Number(process.env.BENCH_GRACE_SECONDS ?? 30);
const NEW_CONNECTIONS = Number(process.env.BENCH_NEW_CONNECTIONS ?? 0.05);
const FOLD_S = process.env.BENCH_FOLD_SECONDS ?? '10';
const TIMELINE = process.env.BENCH_TIMELINE === '1';
const WARMUP_S = Number(process.env.BENCH_WARMUP_SECONDS ?? 5);
const ADMIN = 'owner';
const PROJECT = 'demo-quorix';
const DOMAIN = 'mail.quorix.test';
const root = `projects/${PROJECT}/databases/(default)/documents`;

// ---------------------------------------------------------------- helpers

const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) =>
  Number.isNaN(x) ? '–' : x >= 1000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

interface Cloud {
  origin: string;
  child: ChildProcess;
  /** Requests the cloud announced in summaries (a customer's flood raises a few alerts only). */
  folded(): number;
  peakRssMb(): number;
  rssMb(): number;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function startCloud(dataDir: string): Promise<Cloud> {
  const nodeArgs = (process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const { child, origin } = await startCloudProcess(
    dataDir,
    { MESSAGING_HOST: '', APP_DIR: path.join(dataDir, 'none'), ALERT_FOLD_SECONDS: FOLD_S },
    { nodeArgs, stderr: 'pipe', cwd: ROOT },
  );
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 200);
  let folded = 0;
  let partial = '';
  child.stdout!.on('data', (c: Buffer) => {
    const lines = (partial + c.toString()).split('\n');
    partial = lines.pop()!;
    for (const l of lines) folded += Number(/Summary alert for (\d+) folded/.exec(l)?.[1] ?? 0);
  });
  return {
    origin,
    child,
    folded: () => folded,
    peakRssMb: () => Math.max(peak, rssOf(child.pid!)),
    rssMb: () => rssOf(child.pid!),
    async stop(signal = 'SIGTERM') {
      clearInterval(sampler);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    },
  };
}

// Each customer has its own keep-alive connection (as each phone has), opened while signing up,
// so the timed phase measures requests, not connection set-up. (Under load the cloud accepts
// new connections slowly: with fetch's shared pool a customer's first request waited seconds
// in the accept queue, which the server's own request timings never showed.)
const shared = new http.Agent({ keepAlive: true, maxSockets: Infinity });
// ...and an address of its own (any 127.x.y.z reaches the loopback), as phones come from many
// addresses: the cloud throttles sign-ins per client address.
const ownAgent = (n: number) =>
  new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: `127.1.${Math.floor(n / 250)}.${(n % 250) + 2}`,
  });
/** What one customer may file in an hour (the cloud refuses more); past it they only read. */
const DEPOSITS_PER_CUSTOMER = 30;

function call(
  url: string,
  init: { method?: string; token?: string; body?: unknown; agent?: http.Agent } = {},
): Promise<unknown> {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent: init.agent ?? shared,
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
          ...(body !== undefined
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 500) >= 400)
            reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 200)}`));
          else resolve(text ? JSON.parse(text) : null);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const s = (stringValue: string) => ({ stringValue });

/** A staff device on /push/device that acknowledges every message and records when it came. */
async function staffDevice(origin: string, installId: string) {
  const received = new Map<string, number>();
  /** Requests announced by summaries beyond their first ("and 2 more requests …"). */
  let more = 0;
  let duplicates = 0;
  let token = '';
  let ws: WebSocket;
  const connect = () =>
    new Promise<void>((resolve, reject) => {
      ws = new WebSocket(`${origin.replace('http', 'ws')}/push/device`);
      ws.once('error', reject);
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as {
          type: string;
          token?: string;
          message?: { messageId: string; data: Record<string, string> };
        };
        if (f.type === 'token') {
          token = f.token!;
          resolve();
        } else if (f.type === 'message') {
          const key = f.message!.data.amount;
          if (received.has(key)) duplicates++;
          else {
            received.set(key, performance.now());
            more += Number(/and (\d+) more request/.exec(f.message!.data.body ?? '')?.[1] ?? 0);
          }
          ws.send(JSON.stringify({ type: 'ack', messageId: f.message!.messageId }));
        }
      });
      ws.once('close', (code, reason) =>
        reject(new Error(`the push channel closed: ${code} ${String(reason)}`)),
      );
      // the secret makes the same install id the same device again after a reconnect
      ws.once('open', () =>
        ws.send(JSON.stringify({ type: 'register', installId, secret: `bench-device-secret-${installId}` })),
      );
    });
  return {
    received,
    more: () => more,
    duplicates: () => duplicates,
    get token() {
      return token;
    },
    connect,
    close: () => ws.close(),
  };
}

async function addStaff(origin: string, token: string) {
  await call(`${origin}/v1/${root}:commit`, {
    token: ADMIN,
    body: {
      writes: [
        {
          update: {
            name: `${root}/Admin/bench-staff`,
            fields: { fcmToken: s(token), status: s('approved') },
          },
        },
      ],
    },
  });
}

interface Customer {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  agent: http.Agent;
  /** The hourly count of filed requests the rules ask each new request to bump. */
  filed?: { count: number; windowStart: string };
}

const identity = (origin: string, op: string) =>
  `${origin}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=bench`;

async function signUp(origin: string, n: number): Promise<Customer> {
  const email = `0300${String(n).padStart(7, '0')}@${DOMAIN}`;
  const password = `pw-${n}-bench`;
  const agent = ownAgent(n);
  const r = (await call(identity(origin, 'signUp'), {
    body: { email, password, returnSecureToken: true },
    agent,
  })) as { localId: string; idToken: string };
  const c: Customer = {
    uid: r.localId,
    email,
    password,
    idToken: r.idToken,
    agent,
  };
  await call(`${origin}/v1/${root}:commit`, {
    agent,
    token: c.idToken,
    body: {
      writes: [
        {
          update: {
            name: `${root}/Users/${c.uid}`,
            fields: {
              Uid: s(c.uid),
              fullName: s(`Customer ${n}`),
              WhatsappNumber: s(`0300${String(n).padStart(7, '0')}`),
              email: s(email),
              status: s('Inactive'),
              fcmToken: { nullValue: null },
              points: { integerValue: '0' },
            },
          },
          updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
      ],
    },
  });
  return c;
}

const newestDeposits = (limit?: number) => ({
  from: [{ collectionId: 'Deposit' }],
  orderBy: [{ field: { fieldPath: 'dateTime' }, direction: 'DESCENDING' }],
  ...(limit ? { limit } : {}),
});

/** A query of the customer's (or, with the admin token, any) collection, as the history screen runs it. */
function query(origin: string, c: Customer, structuredQuery: unknown, parent = `Users/${c.uid}`) {
  return call(`${origin}/v1/${root}/${parent}:runQuery`, {
    agent: c.agent,
    token: c.idToken,
    body: { structuredQuery },
  });
}

async function deposit(origin: string, c: Customer, amount: string): Promise<void> {
  const id = amount.replace(/\./g, '-');
  const count = {
    update: {
      name: `${root}/Users/${c.uid}/Limits/filedRequests`,
      fields: {
        count: { integerValue: String((c.filed?.count ?? 0) + 1) },
        last: s(`Deposit/${id}`),
        ...(c.filed ? { windowStart: { timestampValue: c.filed.windowStart } } : {}),
      },
    },
    ...(c.filed
      ? {}
      : { updateTransforms: [{ fieldPath: 'windowStart', setToServerValue: 'REQUEST_TIME' }] }),
  };
  const answer = (await call(`${origin}/v1/${root}:commit`, {
    agent: c.agent,
    token: c.idToken,
    body: {
      writes: [
        {
          update: {
            name: `${root}/Users/${c.uid}/Deposit/${id}`,
            fields: {
              accountNumber: s('03451234567'),
              accountTitle: s('Quorix Payments'),
              accountType: s('Easypaisa'),
              imageUrl: s(''),
              proofStatus: s('Uploading'),
              money: s(amount),
              paymentStatus: s('Pending'),
            },
          },
          updateTransforms: [{ fieldPath: 'dateTime', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
        count,
      ],
    },
  })) as { writeResults: { transformResults?: { timestampValue?: string }[] }[] };
  c.filed = {
    count: (c.filed?.count ?? 0) + 1,
    windowStart: c.filed?.windowStart ?? answer.writeResults[1].transformResults![0].timestampValue!,
  };
}

async function pool<T>(items: T[], width: number, fn: (x: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

// ---------------------------------------------------------------- 1. customers under load

const OPS = ['deposit', 'history', 'signIn'] as const;
type Op = (typeof OPS)[number];
const WEIGHTS: Record<Op, number> = { deposit: 0.45, history: 0.45, signIn: 0.1 };

async function loadRun(n: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-load-'));
  const cloud = await startCloud(dataDir);
  try {
    const staff = await staffDevice(cloud.origin, 'bench-staff-device');
    await staff.connect();
    await addStaff(cloud.origin, staff.token);
    const t0 = performance.now();
    const customers: Customer[] = new Array(n);
    await pool([...Array(n).keys()], 32, async (i) => {
      customers[i] = await signUp(cloud.origin, i);
    });
    const signUpS = (performance.now() - t0) / 1000;

    // every customer's connection busy once more just before the timed phase (idle ones are
    // closed by the server after a few seconds)
    await Promise.all(
      customers.map(async (c) => {
        const warm = () => query(cloud.origin, c, newestDeposits(1));
        // a connection the server closed meanwhile fails once; the retry opens a new one
        await warm().catch(warm);
      }),
    );
    const lat = Object.fromEntries(OPS.map((o) => [o, [] as number[]])) as Record<Op, number[]>;
    const errors = Object.fromEntries(OPS.map((o) => [o, 0])) as Record<Op, number>;
    const at = Object.fromEntries(OPS.map((o) => [o, [] as number[]])) as Record<Op, number[]>;
    const firstError: Partial<Record<Op, string>> = {};
    const acked = new Map<string, number>();
    const filed = new Map<Customer, number>();
    const fresh: number[] = [];
    const freshDeposits: number[] = [];
    let freshErrors = 0;
    const freshFailures = new Map<Op, number>();
    const probes: number[] = [];
    let seq = 0;
    const end = performance.now() + SECONDS * 1000;
    const started = performance.now();
    // a fresh connection once a second, for one read with the admin token
    const probing = (async () => {
      while (performance.now() < end - 1000) {
        await sleep(1000);
        const agent = new http.Agent({ keepAlive: false });
        const a = performance.now();
        await call(`${cloud.origin}/v1/${root}/Support/web_link`, { token: ADMIN, agent }).then(
          () => probes.push(performance.now() - a),
          () => probes.push(Infinity),
        );
        agent.destroy();
      }
    })();
    await Promise.all(
      customers.map(async (c, ci) => {
        while (performance.now() < end) {
          const renew = Math.random() < NEW_CONNECTIONS;
          if (renew) {
            // the phone changed networks: its old connection is gone, the next request opens one
            c.agent.destroy();
            c.agent = ownAgent(ci);
          }
          let r = Math.random();
          let op: Op = 'deposit';
          for (const o of OPS)
            if ((r -= WEIGHTS[o]) < 0) {
              op = o;
              break;
            }
          if (op === 'deposit' && (filed.get(c) ?? 0) >= DEPOSITS_PER_CUSTOMER) op = 'history';
          const a = performance.now();
          try {
            if (op === 'deposit') {
              filed.set(c, (filed.get(c) ?? 0) + 1);
              const amount = `${1000 + ++seq}`;
              await deposit(cloud.origin, c, amount);
              acked.set(amount, a);
            } else if (op === 'history') {
              await query(cloud.origin, c, newestDeposits(10));
            } else {
              await call(identity(cloud.origin, 'signInWithPassword'), {
                agent: c.agent,
                body: { email: c.email, password: c.password, returnSecureToken: true },
              });
            }
            lat[op].push(performance.now() - a);
            at[op].push(a - started);
            if (renew) fresh.push(performance.now() - a);
            if (renew && op === 'deposit') freshDeposits.push(performance.now() - a);
          } catch (e) {
            if (renew) {
              freshErrors++;
              freshFailures.set(op, (freshFailures.get(op) ?? 0) + 1);
            }
            errors[op]++;
            firstError[op] ??= e instanceof Error ? e.message : String(e);
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    if (TIMELINE)
      for (let b = 0; b < Math.ceil(elapsed); b++) {
        const xs = lat.deposit.filter((_, i) => at.deposit[i] >= b * 1000 && at.deposit[i] < (b + 1) * 1000);
        const others = OPS.filter((o) => o !== 'deposit')
          .map((o) => `${o} ${at[o].filter((t) => t >= b * 1000 && t < (b + 1) * 1000).length}`)
          .join(', ');
        console.log(
          `  deposits begun in second ${b}: ${xs.length}, p50 ${ms(percentile(xs, 50))}, p99 ${ms(percentile(xs, 99))}; ${others}`,
        );
      }
    await probing;
    const graceEnd = performance.now() + GRACE_S * 1000;
    const deliveredCount = () => [...acked.keys()].filter((k) => staff.received.has(k)).length;
    while (performance.now() < graceEnd && deliveredCount() + staff.more() < acked.size) await sleep(100);
    const delivered = [...acked.keys()].filter((k) => staff.received.has(k));
    const folded = cloud.folded();
    const announced = delivered.length + staff.more();
    const alertLat = delivered.map((k) => staff.received.get(k)! - acked.get(k)!);
    const total = OPS.reduce((x, o) => x + lat[o].length, 0);
    console.log(
      `\n${n} customers (${signUpS.toFixed(1)} s to sign up), ${elapsed.toFixed(1)} s of load:` +
        ` ${(total / elapsed).toFixed(0)} ops/s, ${(lat.deposit.length / elapsed).toFixed(0)} deposits/s, peak RSS ${cloud.peakRssMb().toFixed(0)} MB`,
    );
    for (const o of OPS)
      console.log(
        `  ${o.padEnd(8)} ${String(lat[o].length).padStart(6)} ok, ${String(errors[o]).padStart(5)} failed;` +
          ` p50 ${ms(percentile(lat[o], 50))}, p99 ${ms(percentile(lat[o], 99))}` +
          (firstError[o] ? `  (first failure: ${firstError[o]})` : ''),
      );
    // the first seconds, when every customer sends at once, apart from what follows
    const steady = lat.deposit.filter((_, i) => at.deposit[i] >= WARMUP_S * 1000);
    console.log(
      `  deposits begun after the first ${WARMUP_S} s (all customers start together): ${steady.length},` +
        ` p50 ${ms(percentile(steady, 50))}, p99 ${ms(percentile(steady, 99))}`,
    );
    console.log(
      `  on a new connection: ${fresh.length} ok, ${freshErrors} failed (${[...freshFailures].map(([o, k]) => `${k} ${o}`).join(', ') || 'none'}); p50 ${ms(percentile(fresh, 50))}, p99 ${ms(percentile(fresh, 99))}` +
        ` (deposits among them p99 ${ms(percentile(freshDeposits, 99))}); a fresh probe connection's first answer:` +
        ` p50 ${ms(percentile(probes, 50))}, worst ${ms(Math.max(...probes))} of ${probes.length}`,
    );
    console.log(
      `  alerts: ${delivered.length} of ${acked.size} acknowledged deposits with an alert of their own or as the first of a summary,` +
        ` ${staff.more()} more announced in summaries (${folded} folded: at most 3 alerts per customer in ${FOLD_S} s),` +
        ` ${acked.size - announced} never announced (after ${GRACE_S} s), ${staff.duplicates()} duplicates;` +
        ` deposit→alert p50 ${ms(percentile(alertLat, 50))}, p99 ${ms(percentile(alertLat, 99))}`,
    );
    for (const c of customers) {
      c.agent.destroy();
    }
    staff.close();
  } finally {
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- 2. kill -9 during deposits

async function killRun() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-kill-'));
  let cloud = await startCloud(dataDir);
  const staff = await staffDevice(cloud.origin, 'bench-staff-device');
  try {
    await staff.connect();
    await addStaff(cloud.origin, staff.token);
    const acked = new Set<string>();
    let seq = 0;
    let running = true;
    // each request from a customer of its own (written with the back office's token), so that
    // no alert is folded into another
    const writers = Array.from({ length: 20 }, async () => {
      while (running) {
        const amount = `${5000 + ++seq}`;
        try {
          await call(`${cloud.origin}/v1/${root}/Users/k${amount}/Deposit?documentId=d${amount}`, {
            token: ADMIN,
            body: { fields: { money: s(amount) } },
          });
          acked.add(amount);
        } catch {
          await sleep(20);
        }
      }
    });
    await sleep(3000);
    await cloud.stop('SIGKILL');
    running = false;
    await Promise.all(writers);
    staff.close();
    const ackedAtKill = acked.size;
    cloud = await startCloud(dataDir);
    const again = await staffDevice(cloud.origin, 'bench-staff-device');
    await again.connect();
    const graceEnd = performance.now() + GRACE_S * 1000;
    const all = () => [...acked].every((k) => staff.received.has(k) || again.received.has(k));
    while (performance.now() < graceEnd && !all()) await sleep(100);
    const lost = [...acked].filter((k) => !staff.received.has(k) && !again.received.has(k)).length;
    const twice = [...acked].filter((k) => staff.received.has(k) && again.received.has(k)).length;
    console.log(
      `\nkill -9 under 20 writers: ${ackedAtKill} deposits acknowledged before the kill; after the restart ` +
        `${ackedAtKill - lost} alerted, ${lost} lost, ${twice} alerted both before and after the kill ` +
        `(the device was sent them again because it had not acknowledged them: ${again.duplicates()} repeats within the restart)`,
    );
    again.close();
  } finally {
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- 3. scale

interface Store {
  commit(writes: unknown[]): unknown;
}

/** Writes `size` requests straight into a fresh database with the cloud's own store code. */
async function seed(dataDir: string, size: number) {
  const mod = (await import(path.join(ROOT, 'server/localcloud/documents/DocumentStore.ts'))) as {
    DocumentStore: new (db: Database.Database) => Store;
  };
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const store = new mod.DocumentStore(db);
  const users = Math.max(1, Math.floor(size / 100));
  const start = Date.UTC(2025, 0, 1);
  const fields = (n: number) => ({
    accountNumber: s('03451234567'),
    accountTitle: s('Quorix Payments'),
    accountType: s('Easypaisa'),
    dateTime: { timestampValue: new Date(start + n * 1000).toISOString() },
    imageUrl: s(''),
    proofStatus: s('Uploaded'),
    money: s(String(500 + (n % 50) * 100)),
    paymentStatus: s(n % 10 ? 'Approved' : 'Pending'),
  });
  const BATCH = 5000;
  for (let i = 0; i < size; i += BATCH) {
    const writes = [];
    for (let n = i; n < Math.min(size, i + BATCH); n++)
      writes.push({
        kind: 'update',
        // one big customer holds nine in ten requests; the rest are spread over the others
        path: n % 10 ? `Users/big/Deposit/d${n}` : `Users/c${n % users}/Deposit/d${n}`,
        fields: fields(n),
        serverTimes: [],
      });
    store.commit(writes);
  }
  const userWrites = [];
  for (let u = 0; u < users; u++)
    userWrites.push({
      kind: 'update',
      path: `Users/c${u}`,
      fields: { fullName: s(`Customer ${u}`) },
      serverTimes: [],
    });
  userWrites.push({
    kind: 'update',
    path: 'Users/big',
    fields: { fullName: s('Big Customer') },
    serverTimes: [],
  });
  store.commit(userWrites);
  db.close();
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value?: T; error?: string }> {
  const a = performance.now();
  try {
    const value = await fn();
    return { ms: performance.now() - a, value };
  } catch (e) {
    return { ms: performance.now() - a, error: e instanceof Error ? e.message.slice(0, 160) : String(e) };
  }
}

/** How long a trivial request by another client waits while `work` runs. */
async function stallDuring(origin: string, work: Promise<unknown>): Promise<number> {
  let worst = 0;
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    const a = performance.now();
    await fetch(`${origin}/v1/${root}/Support/web_link`, {
      headers: { Authorization: `Bearer ${ADMIN}` },
    }).catch(() => {});
    worst = Math.max(worst, performance.now() - a);
    await sleep(20);
  }
  return worst;
}

async function scaleRun(size: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-scale-'));
  try {
    const a = performance.now();
    await seed(dataDir, size);
    const seedS = (performance.now() - a) / 1000;
    const startedAt = performance.now();
    const cloud = await startCloud(dataDir);
    const startS = (performance.now() - startedAt) / 1000;
    try {
      const rss0 = cloud.rssMb();
      const admin: Customer = {
        uid: 'big',
        email: '',
        password: '',
        idToken: ADMIN,
        agent: shared,
      };
      const pages: number[] = [];
      for (let i = 0; i < 5; i++)
        pages.push((await timed(() => query(cloud.origin, admin, newestDeposits(20), 'Users/big'))).ms);
      const page = timed(() => call(`${cloud.origin}/console/api/requests`, { token: ADMIN }));
      const pageStall = await stallDuring(cloud.origin, page);
      const consolePage = await page;
      const rssConsole = cloud.peakRssMb();
      const unlimited = timed(() => query(cloud.origin, admin, newestDeposits(), 'Users/big'));
      const unlimitedStall = await stallDuring(cloud.origin, unlimited);
      const full = await unlimited;
      const rows = (consolePage.value as { requests?: unknown[] } | undefined)?.requests?.length;
      console.log(
        `\n${size} requests (${((size * 9) / 10).toFixed(0)} under one customer), seeded in ${seedS.toFixed(1)} s, cloud up in ${startS.toFixed(1)} s, RSS ${rss0.toFixed(0)} MB:\n` +
          `  console requests page: ${ms(consolePage.ms)}${rows !== undefined ? ` (${rows} rows)` : ''}${consolePage.error ? ` FAILED: ${consolePage.error}` : ''}; other clients waited up to ${ms(pageStall)}; peak RSS ${rssConsole.toFixed(0)} MB\n` +
          `  query, newest 20 of ${(size * 9) / 10}: median ${ms(percentile(pages, 50))}\n` +
          `  query, all ${(size * 9) / 10} (no limit): ${ms(full.ms)}${full.error ? ` FAILED: ${full.error}` : ''}; other clients waited up to ${ms(unlimitedStall)}; peak RSS ${cloud.peakRssMb().toFixed(0)} MB`,
      );
    } finally {
      await cloud.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`cloud from ${ROOT}; ${os.cpus().length} cores; load ${SECONDS} s per size`);
if (PARTS.includes('load')) for (const n of CUSTOMERS) await loadRun(n);
if (PARTS.includes('kill')) await killRun();
if (PARTS.includes('scale')) for (const n of SCALE) await scaleRun(n);
