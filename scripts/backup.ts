// Backs up the local cloud's data folder (DATA_DIR, default .data) into a new folder:
//   npm run backup [-- <destination>]      (default backups/<UTC date and time>)
// The database is copied with SQLite's online backup, which includes what is still in the
// write-ahead log and is consistent while the cloud runs; then the keys and the stored files.
// The copy is checked (integrity_check) before the script reports success.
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

const db = new Database(source, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const copied = path.join(dest, 'cloud.sqlite');
await db.backup(copied);
db.close();

const check = new Database(copied, { readonly: true });
const result = check.pragma('integrity_check', { simple: true });
const documents = (check.prepare('SELECT COUNT(*) AS n FROM fs_docs').get() as { n: number }).n;
check.close();
if (result !== 'ok') fail(`the copy does not pass integrity_check: ${String(result)}`);

// After the database: every stored file it refers to was written before its row.
for (const sub of ['keys', 'storage']) {
  const from = path.join(dataDir, sub);
  if (fs.existsSync(from))
    fs.cpSync(from, path.join(dest, sub), { recursive: true, preserveTimestamps: true });
}
const mb = (fs.statSync(copied).size / 1024 / 1024).toFixed(1);
console.log(
  `backed up ${dataDir} (${process.env.DATA_DIR ? 'DATA_DIR' : 'the default data folder'}) to ${dest}: ` +
    `${documents} documents, database ${mb} MB, integrity ok`,
);
