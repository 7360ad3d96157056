import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The data folder of one local cloud: an exclusive lock, and the database opened only when it
 * looks right. Everything that stops a start is a StartupError with a message for the operator.
 */

export class StartupError extends Error {}

export const DATABASE_FILE = 'cloud.sqlite';
const LOCK_FILE = 'cloud.lock';
/** Files a started cloud leaves in the folder: their presence means it is not a fresh one. */
const KEY_FILES = [path.join('keys', 'idtoken-key.pem'), path.join('keys', 'service-account.json')];

interface LockOwner {
  pid: number;
  host: string;
  startedAt: string;
}

/** Folders locked by this process (a second cloud in the same process is refused too). */
const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): LockOwner | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockOwner>;
    return typeof v.pid === 'number' ? (v as LockOwner) : null;
  } catch {
    return null;
  }
}

/**
 * Takes the folder's lock file, or refuses when a live process holds it. A lock left by a
 * process that is gone (killed, crashed) is taken over. Returns the release function.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  const me: LockOwner = { pid: process.pid, host: os.hostname(), startedAt: new Date().toISOString() };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify(me) + '\n', { flag: 'wx', mode: 0o600 });
      heldHere.add(dir);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(dir);
        if (readOwner(file)?.pid === process.pid) fs.rmSync(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = readOwner(file);
    const sameHost = !owner || owner.host === me.host;
    if (
      owner &&
      ((owner.pid === process.pid && heldHere.has(dir)) ||
        (owner.pid !== process.pid && alive(owner.pid)) ||
        !sameHost)
    )
      throw new StartupError(
        `The data folder ${dir} is in use by another local cloud (process ${owner.pid} on ${owner.host}, ` +
          `started ${owner.startedAt}). Stop that one first, or give this one another DATA_DIR. ` +
          `If that process is gone for good, delete ${file}.`,
      );
    // A stale lock: the process that wrote it is gone (or the file was left half-written).
    fs.rmSync(file, { force: true });
  }
  throw new StartupError(`Could not take the lock ${file}: another process keeps creating it.`);
}

/**
 * Opens DATA_DIR/cloud.sqlite. A folder without a database is fresh only when no keys are in it
 * either; an empty, truncated or damaged database stops the start instead of being replaced, so
 * existing data and keys are never seeded over.
 */
export function openDatabase(dir: string): Database.Database {
  const file = path.join(dir, DATABASE_FILE);
  const restore = `Restore it from a backup (see "Backup and restore" in README.md) or move the folder away to start afresh.`;
  const exists = fs.existsSync(file);
  const size = exists ? fs.statSync(file).size : 0;
  if (!exists || size === 0) {
    const keys = KEY_FILES.filter((k) => fs.existsSync(path.join(dir, k)));
    const wal = fs.existsSync(`${file}-wal`) && fs.statSync(`${file}-wal`).size > 0;
    if (exists || keys.length || wal)
      throw new StartupError(
        `The database ${file} is ${exists ? 'empty (0 bytes)' : 'missing'}, but the data folder is not new ` +
          `(${[...keys, ...(wal ? [`${DATABASE_FILE}-wal`] : [])].join(', ') || 'the file exists'}). ` +
          `The local cloud will not start over it with fresh demo data. ${restore}`,
      );
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL: a commit is atomic and survives a crash of the process; the disk flush
    // happens at checkpoints, so a power loss can drop the last commits (never half of one).
    db.pragma('synchronous = NORMAL');
    if (exists && size > 0) {
      const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
      if (problems.length !== 1 || problems[0] !== 'ok')
        throw new StartupError(`The database ${file} is damaged: ${problems.join('; ')}. ${restore}`);
    }
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof StartupError) throw e;
    throw new StartupError(
      `The database ${file} cannot be read (${e instanceof Error ? e.message : String(e)}). ${restore}`,
    );
  }
}
