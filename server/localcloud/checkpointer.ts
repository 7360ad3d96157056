import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs inside the
 * COMMIT that passes 1,000 pages of WAL: it copies the pages into the database file and flushes
 * it, in the middle of a request, on the one thread that serves every request (about 7 % of
 * that thread under load). Here the cloud's connection commits only; a worker with a connection
 * of its own runs PASSIVE checkpoints (they take no write lock, so the cloud's writes never
 * wait for them), and SQLite starts the WAL over from its beginning at the next write once a
 * checkpoint copied all of it. `journal_size_limit` makes that start over shrink a WAL file that
 * a burst grew. Durability is that of WAL itself: a commit is in the WAL when COMMIT returns,
 * whether or not it was checkpointed yet.
 *
 * When the worker cannot run (or stops), the connection goes back to automatic checkpoints.
 */

/** Pages of WAL the cloud's own connection checkpoints at while no worker runs (SQLite's default). */
const AUTO_CHECKPOINT_PAGES = 1000;
/** The size a WAL file is cut back to when it starts over. */
const WAL_SIZE_LIMIT = 32 * 1024 * 1024;
/** How often the worker checkpoints (one that finds nothing new to copy costs next to nothing). */
const INTERVAL_MS = 100;
/**
 * The WAL starts over only when a checkpoint copied all of it before the next write begins;
 * under a steady stream of writes the worker's checkpoint always ends a few commits behind, and
 * the WAL would grow without end. Once it holds this many pages, the cloud's connection copies
 * what the worker's last pass left (the commits since, a few hundred pages at most) between
 * two requests, and the next write starts the WAL over.
 */
const CATCH_UP_PAGES = 4000;
/**
 * After a failed checkpoint (a full disk), the next try waits this long, doubling up to the cap;
 * meanwhile the cloud's connection checkpoints as SQLite does by itself.
 */
const BACKOFF_MS = [250, 4000] as const;

// Plain JavaScript, so it runs without a build step under every runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const connect = () => {
  const c = new Database(workerData.file, { fileMustExist: true });
  c.pragma('busy_timeout = 1000');
  return c;
};
let db = connect();
let timer;
let backoff = 0;
let behind = false;
const tick = () => {
  try {
    if (!db) db = connect();
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (backoff) { backoff = 0; parentPort.postMessage({ type: 'recovered' }); }
    behind = r.log >= workerData.catchUpPages;
    if (behind) parentPort.postMessage({ type: 'catch-up' });
  } catch (e) {
    if (!backoff) parentPort.postMessage({ type: 'failing', message: String((e && e.message) || e) });
    backoff = Math.min(backoff ? backoff * 2 : workerData.backoff[0], workerData.backoff[1]);
    // a connection that met a full disk starts afresh
    try { if (db) db.close(); } catch {}
    db = null;
  }
  // a WAL that grew fast is looked at again soon, once the cloud's connection caught up
  timer = setTimeout(tick, backoff || (behind ? workerData.interval / 10 : workerData.interval));
};
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  if (db) db.close();
  parentPort.postMessage({ type: 'closed' });
  parentPort.close();
});
parentPort.postMessage({ type: 'ready' });
timer = setTimeout(tick, workerData.interval);
`;

export interface Checkpointer {
  /** Whether checkpoints run on the worker (false: the connection's automatic ones). */
  readonly offThread: boolean;
  /** Stops the worker (its connection closed) and hands checkpoints back to the connection. */
  stop(): Promise<void>;
}

/**
 * Moves `db`'s checkpoints to a worker thread. In-memory and non-WAL databases are left as they
 * are. `log` gets one line per change of state (worker failing, recovered, stopped).
 */
export async function startCheckpointer(
  db: Database.Database,
  log: (line: string) => void = (l) => console.log(`local cloud: ${l}`),
): Promise<Checkpointer> {
  const none: Checkpointer = { offThread: false, stop: async () => {} };
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return none;
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        interval: INTERVAL_MS,
        backoff: BACKOFF_MS,
        catchUpPages: CATCH_UP_PAGES,
      },
    });
  } catch (e) {
    log(`WAL checkpoints stay in the cloud's connection (no worker: ${(e as Error).message})`);
    return none;
  }
  worker.unref();
  const fallBack = (why: string) => {
    if (!db.open) return;
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    log(`WAL checkpoints back in the cloud's connection (${why})`);
  };
  let stopping = false;
  const ready = await new Promise<boolean>((resolve) => {
    worker.once('message', (m: { type: string }) => resolve(m.type === 'ready'));
    worker.once('error', (e) => {
      log(`WAL checkpoints stay in the cloud's connection (the worker failed: ${e.message})`);
      resolve(false);
    });
    worker.once('exit', () => resolve(false));
  });
  if (!ready) {
    void worker.terminate();
    return none;
  }
  db.pragma('wal_autocheckpoint = 0');
  let catchingUp = false;
  const catchUp = () => {
    if (catchingUp) return;
    catchingUp = true;
    // between two requests, never inside a transaction of the connection
    setImmediate(() => {
      catchingUp = false;
      if (stopping || !db.open || db.inTransaction) return;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // a full disk: the worker reports it, and the next pass asks again
      }
    });
  };
  const closed = new Promise<void>((resolve) => {
    worker.on('message', (m: { type: string; message?: string }) => {
      if (m.type === 'closed') resolve();
      else if (m.type === 'catch-up') catchUp();
      else if (m.type === 'failing') {
        if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
        log(
          `WAL checkpoints on the worker failing (${m.message}); the cloud's connection checkpoints meanwhile`,
        );
      } else if (m.type === 'recovered') {
        if (db.open) db.pragma('wal_autocheckpoint = 0');
        log('WAL checkpoints on the worker again');
      }
    });
    worker.on('error', (e) => {
      if (!stopping) fallBack(`the worker failed: ${e.message}`);
    });
    worker.on('exit', () => {
      if (!stopping) fallBack('the worker stopped');
      resolve();
    });
  });
  return {
    offThread: true,
    async stop() {
      if (stopping) return closed;
      stopping = true;
      worker.postMessage('stop');
      await closed;
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    },
  };
}
