import type Database from 'better-sqlite3';
import { StartupError } from './dataFolder';

/**
 * The cloud's one SQLite file, shared by its parts: every statement is prepared through
 * `statement` (once per database and text), every table is made and changed through `migrate`.
 *
 * Each part (documents, auth, push, …) has a list of schema steps; `schema_versions` records
 * how many of them a data folder has had. Opening a folder runs the steps it has not had, each
 * in its own transaction with its version, so a step that fails leaves the folder as it was.
 * Steps are only ever appended: a released step is never edited, a change is a new step.
 *
 * Folders from before `schema_versions` have the tables of each part's first step (they were
 * made with `CREATE TABLE IF NOT EXISTS`), so a first step must stay idempotent; later steps
 * run once.
 */

export type Db = Database.Database;
/** A statement text, or work that changes the schema (and may move data). */
export type SchemaStep = string | ((db: Db) => void);

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `sql` on `db`, prepared the first time it is asked for. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

/** A data folder made by a newer version of the cloud than this one. */
export class SchemaTooNew extends StartupError {
  constructor(
    readonly part: string,
    readonly stored: number,
    readonly known: number,
  ) {
    super(
      `The data folder's ${part} tables are at schema version ${stored}; this version of the cloud knows ${known}. Run the newer version, or restore a backup made by this one.`,
    );
    this.name = 'SchemaTooNew';
  }
}

function ensureVersionTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    part TEXT PRIMARY KEY, version INTEGER NOT NULL, migrated_at INTEGER NOT NULL)`);
}

/** The number of `part`'s steps the database has had (0 for none). */
export function schemaVersion(db: Db, part: string): number {
  ensureVersionTable(db);
  const row = statement(db, 'SELECT version FROM schema_versions WHERE part = ?').get(part) as
    { version: number } | undefined;
  return row?.version ?? 0;
}

/**
 * Brings `part`'s tables to the last of `steps`, running each missing step and recording its
 * version in one transaction. Returns the version reached.
 */
export function migrate(db: Db, part: string, steps: readonly SchemaStep[]): number {
  const stored = schemaVersion(db, part);
  if (stored > steps.length) throw new SchemaTooNew(part, stored, steps.length);
  const record = statement(
    db,
    `INSERT INTO schema_versions (part, version, migrated_at) VALUES (?, ?, ?)
     ON CONFLICT(part) DO UPDATE SET version = excluded.version, migrated_at = excluded.migrated_at`,
  );
  for (let version = stored + 1; version <= steps.length; version++) {
    const step = steps[version - 1];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      record.run(part, version, Date.now());
    })();
  }
  return steps.length;
}

/** A step adding a column, which a folder may already have from before versions were recorded. */
export function addColumn(table: string, column: string, type: string): SchemaStep {
  return (db) => {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  };
}
