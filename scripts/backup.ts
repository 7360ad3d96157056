// Backs up the local cloud's data folder (DATA_DIR, default .data) into a new folder:
//   npm run backup [-- <destination>]      (default backups/<UTC date and time>)
// The database is copied with SQLite's online backup in one step: one read transaction, so the
// copy is the database as of one moment (what is still in the write-ahead log included) and the
// copy ends in a time that depends on the database's size, not on how fast customers write (a
// backup in small steps starts over whenever the cloud writes between two of them). Then the
// keys and the stored files. The copy is checked (integrity_check) before the script reports
// success; it prints how long the snapshot and the check took and what was copied.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
const stamp = new Date().toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
const dest = path.resolve(process.argv[2] ?? path.join('backups', stamp));
const source = path.join(dataDir, 'cloud.sqlite');

function fail(message: string): never {
  console.error(`backup failed: ${message}`);
  process.exit(1);
}

// The data folder is the one the cloud was started with (DATA_DIR), not an address: the backup
// works whether the cloud runs or not.
const where = process.env.DATA_DIR
  ? 'DATA_DIR'
  : 'the default; set DATA_DIR to the folder the cloud was started with';
if (!fs.existsSync(source) || fs.statSync(source).size === 0)
  fail(
    `no database at ${source} (${where}). A cloud makes it on its first start (npm start); ` +
      'run this with the same DATA_DIR as that cloud.',
  );
if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) fail(`${dest} exists and is not empty`);
if (dest === dataDir || dest.startsWith(dataDir + path.sep)) fail('the destination must be outside DATA_DIR');
fs.mkdirSync(dest, { recursive: true });

const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(1);
const started = performance.now();
const db = new Database(source, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const copied = path.join(dest, 'cloud.sqlite');
// all pages in one step after the first (which only measures the database)
await db.backup(copied, { progress: () => 0x7fffffff });
db.close();
const snapshotS = seconds(started);

const checkedAt = performance.now();
const check = new Database(copied, { readonly: true });
const result = check.pragma('integrity_check', { simple: true });
const documents = (check.prepare('SELECT COUNT(*) AS n FROM fs_docs').get() as { n: number }).n;
check.close();
if (result !== 'ok') fail(`the copy does not pass integrity_check: ${String(result)}`);
const checkS = seconds(checkedAt);

/** Files and bytes below a folder. */
function tally(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) {
      files++;
      bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
    }
  return { files, bytes };
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// After the database: every stored file it refers to was written before its row.
const copiedFiles: string[] = [];
for (const sub of ['keys', 'storage']) {
  const from = path.join(dataDir, sub);
  if (!fs.existsSync(from)) continue;
  fs.cpSync(from, path.join(dest, sub), { recursive: true, preserveTimestamps: true });
  const t = tally(path.join(dest, sub));
  copiedFiles.push(`${sub}/ ${t.files} file${t.files === 1 ? '' : 's'} (${mb(t.bytes)})`);
}
console.log(
  `backed up ${dataDir} (${process.env.DATA_DIR ? 'DATA_DIR' : 'the default data folder'}) to ${dest} in ${seconds(started)} s: ` +
    `database ${mb(fs.statSync(copied).size)} (${documents} documents; snapshot ${snapshotS} s, integrity ok in ${checkS} s)` +
    (copiedFiles.length ? `, ${copiedFiles.join(', ')}` : ''),
);
