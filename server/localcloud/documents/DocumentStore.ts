import type Database from 'better-sqlite3';
import { alreadyExists, failedPrecondition, invalidArgument, notFound, resourceExhausted } from './ApiError';
import type { FirestoreFields, FirestoreValue, StoredDocument } from './DocumentsService';
import type { ParsedQuery } from './query';
import { matchesAll, runInMemory } from './query';
import { applyTransform, type FieldTransform } from './transforms';
import {
  fieldAt,
  formatTimestamp,
  indexedExactly,
  jsonReplacer,
  jsonReviver,
  orderKey,
  parseTimestamp,
  setFieldAt,
} from './values';
import { migrate, statement } from '../sqlite';

/**
 * The documents in SQLite. `fs_docs` holds each document under (parent collection path, id);
 * `fs_order` holds one row per top-level field with a sortable key, so that "the newest N under
 * one parent ordered by a field" and equality lookups walk an index instead of the collection.
 */

export type WriteOp =
  | {
      readonly kind: 'update';
      readonly path: string;
      readonly fields: FirestoreFields;
      /** Field paths to write; without a mask the document is replaced. */
      readonly mask?: ReadonlyArray<readonly string[]>;
      /** Field paths set to the request time. */
      readonly serverTimes: ReadonlyArray<readonly string[]>;
      /** Applied in order after the fields and server times; each gives one transform result. */
      readonly transforms?: readonly FieldTransform[];
      readonly exists?: boolean;
      readonly updateTime?: string;
    }
  | {
      readonly kind: 'delete';
      readonly path: string;
      readonly exists?: boolean;
      readonly updateTime?: string;
    }
  | {
      /** Only the preconditions, nothing written: a transaction's document it read and left alone. */
      readonly kind: 'verify';
      readonly path: string;
      readonly exists?: boolean;
      readonly updateTime?: string;
    };

export interface Change {
  readonly path: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

export interface CommitResult {
  readonly commitTime: string;
  readonly results: ReadonlyArray<{
    readonly updateTime: string;
    /** One per server time, then one per transform, in order. */
    readonly transformResults: readonly FirestoreValue[];
  }>;
  readonly changes: readonly Change[];
}

/** The documents of a commit as its checks see them: before the commit, and after all of it. */
export interface CommitView {
  before(path: string): StoredDocument | null;
  after(path: string): StoredDocument | null;
}

/**
 * Called for every write once all of the commit's writes are applied, inside the transaction,
 * so `view.after` is the state after the whole commit; throws to refuse (nothing is written).
 */
export type WriteCheck = (
  write: {
    readonly path: string;
    readonly before: StoredDocument | null;
    readonly after: StoredDocument | null;
  },
  requestTime: string,
  view: CommitView,
) => void;

interface Row {
  parent: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

export function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/**
 * A stored document's fields. Only a text with a non-finite double stored as a string needs the
 * reviver (the key and its quotes appear unescaped only as a key), and parsing without one is
 * more than twice as fast: queries parse every document they answer.
 */
function parseFields(text: string): FirestoreFields {
  return (
    text.includes('"doubleValue":"') ? JSON.parse(text, jsonReviver) : JSON.parse(text)
  ) as FirestoreFields;
}

function toDoc(r: Row): StoredDocument {
  return {
    path: `${r.parent}/${r.id}`,
    id: r.id,
    fields: parseFields(r.fields),
    createTime: r.create_time,
    updateTime: r.update_time,
  };
}

const listChanges = (m: Map<string, { before: StoredDocument | null; after: StoredDocument | null }>) =>
  [...m].map(([path, c]) => ({ path, ...c })).filter((c) => c.before || c.after);

const sameTime = (a: string, b: string) => {
  const x = parseTimestamp(a);
  const y = parseTimestamp(b);
  return !!x && !!y && x.seconds === y.seconds && x.nanos === y.nanos;
};

/**
 * The most a query may hold in memory (documents' stored text). Beyond it the query fails with
 * RESOURCE_EXHAUSTED instead of building an answer that would stall or crash the process.
 */
export const QUERY_MEMORY_LIMIT = 64 * 1024 * 1024;

const tooBig = (limit: number) =>
  resourceExhausted(
    `The query's results exceed ${Math.round(limit / 1024 / 1024)} MiB. Ask for fewer documents with a limit, and page through them with a cursor.`,
  );

/** Rows whose size stands for the rest when a query's size is estimated before it runs. */
const PRECHECK_SAMPLE = 64;
/** Refused before running only when the estimate passes the bound by this factor. */
const PRECHECK_MARGIN = 1.5;

/** Counts what a query keeps (stored text of each document held) and stops it at the limit. */
function budget(limit: number) {
  let used = 0;
  const sizes = new WeakMap<StoredDocument, number>();
  const charge = (bytes: number) => {
    used += bytes;
    if (used > limit) throw tooBig(limit);
  };
  const rowSize = (r: Row) => r.fields.length + r.parent.length + r.id.length + 64;
  return {
    /** Charges a row now: it is going to be held. */
    keep: (r: Row) => charge(rowSize(r)),
    /** Candidates of an in-memory run: charged when the run decides to hold them. */
    *candidates(rows: Iterable<Row>): Generator<StoredDocument> {
      for (const r of rows) {
        const d = toDoc(r);
        sizes.set(d, rowSize(r));
        yield d;
      }
    },
    held: (d: StoredDocument) => charge(sizes.get(d) ?? 0),
  };
}

/** fs_meta key of the latest commit time handed out (microseconds), kept across restarts. */
const CLOCK_KEY = 'clock-high-water-micros';

/** An index kept in step with the documents: told of every write inside its transaction. */
export interface DerivedIndex {
  put(doc: StoredDocument): void;
  remove(path: string): void;
}

/** How far commit times may run ahead of the wall clock before it is logged (clock steps, NTP). */
const CLOCK_AHEAD_NOTICE_MICROS = 1_000_000;

export class DocumentStore {
  private lastMicros: number;
  private clockAhead = false;
  /** Where the store says that its times run ahead of the clock. */
  log: (line: string) => void = (line) => console.warn(`local cloud: ${line}`);
  private readonly derived: DerivedIndex[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly nowMs: () => number = Date.now,
    private readonly queryMemoryLimit = QUERY_MEMORY_LIMIT,
  ) {
    migrate(db, 'documents', [
      `
      CREATE TABLE IF NOT EXISTS fs_docs (
        parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
        create_time TEXT NOT NULL, update_time TEXT NOT NULL,
        PRIMARY KEY (parent, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS fs_order (
        parent TEXT NOT NULL, field TEXT NOT NULL, rank INTEGER NOT NULL, num REAL NOT NULL,
        str TEXT NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (parent, field, rank, num, str, id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS fs_order_by_doc ON fs_order (parent, id);
      CREATE TABLE IF NOT EXISTS fs_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
    ]);
    this.lastMicros = this.storedHighWater();
  }

  /**
   * The commit clock never runs backwards, also across restarts with the system clock set back:
   * the last time handed out is stored with every commit. A database from before that record
   * starts from its newest update time.
   */
  private storedHighWater(): number {
    const stored = Number(this.meta(CLOCK_KEY));
    if (Number.isFinite(stored) && stored > 0) return stored;
    const newest = (this.stmt('SELECT MAX(update_time) AS t FROM fs_docs').get() as { t: string | null }).t;
    const ts = newest ? parseTimestamp(newest) : null;
    return ts ? ts.seconds * 1e6 + Math.floor(ts.nanos / 1000) : 0;
  }

  private stmt(sql: string): Database.Statement {
    return statement(this.db, sql);
  }

  /** Commit times: microseconds, strictly increasing within this process. */
  private nextTime(): { text: string; seconds: number; nanos: number; micros: number } {
    const wall = Math.floor(this.nowMs() * 1000);
    const micros = Math.max(wall, this.lastMicros + 1);
    this.noteClock(micros - wall);
    this.lastMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    const nanos = (micros - seconds * 1e6) * 1000;
    return { text: formatTimestamp(seconds, nanos), seconds, nanos, micros };
  }

  /**
   * Commit times run ahead of the wall clock when it was set back (they keep going up from the
   * last one handed out). Said once when it starts, with the size of the jump, and once when
   * the clock has caught up.
   */
  private noteClock(aheadMicros: number): void {
    if (aheadMicros > CLOCK_AHEAD_NOTICE_MICROS && !this.clockAhead) {
      this.clockAhead = true;
      this.log(
        `commit times run ${(aheadMicros / 1e6).toFixed(1)} s ahead of the system clock (it was set back?); ` +
          'they keep increasing from the last one and meet the clock again when it catches up',
      );
    } else if (aheadMicros <= 0 && this.clockAhead) {
      this.clockAhead = false;
      this.log('commit times follow the system clock again');
    }
  }

  meta(key: string): string | undefined {
    return (this.stmt('SELECT value FROM fs_meta WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt('INSERT OR REPLACE INTO fs_meta (key, value) VALUES (?, ?)').run(key, value);
  }

  isEmpty(): boolean {
    return !this.stmt('SELECT 1 FROM fs_docs LIMIT 1').get();
  }

  get(path: string): StoredDocument | null {
    const { parent, id } = splitDocPath(path);
    const r = this.stmt('SELECT * FROM fs_docs WHERE parent = ? AND id = ?').get(parent, id) as
      Row | undefined;
    return r ? toDoc(r) : null;
  }

  /** Documents directly in a collection, by id, after `afterId`. */
  list(collection: string, limit = -1, afterId = ''): StoredDocument[] {
    return (
      this.stmt('SELECT * FROM fs_docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?').all(
        collection,
        afterId,
        limit,
      ) as Row[]
    ).map(toDoc);
  }

  /**
   * Runs a query below `parent` ('' for the root, else a document path). What the answer holds
   * is bounded by `memoryLimit`: listeners' first snapshots and REST queries use the same bound.
   */
  query(parent: string, q: ParsedQuery, memoryLimit = this.queryMemoryLimit): StoredDocument[] {
    const mem = budget(memoryLimit);
    const collection = parent ? `${parent}/${q.collectionId}` : q.collectionId;
    if (q.allDescendants) {
      const base = parent ? `${parent}/` : '';
      const like = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
      const rows = this.stmt(
        "SELECT * FROM fs_docs WHERE parent = ? OR (parent LIKE ? ESCAPE '\\' AND parent LIKE ? ESCAPE '\\')",
      ).iterate(collection, `${like(base)}%`, `%/${like(q.collectionId)}`) as IterableIterator<Row>;
      return runInMemory(q, mem.candidates(rows), mem.held);
    }
    if (q.order && q.order.field.length !== 1) {
      const rows = this.stmt('SELECT * FROM fs_docs WHERE parent = ? ORDER BY id').iterate(
        collection,
      ) as IterableIterator<Row>;
      return runInMemory(q, mem.candidates(rows), mem.held);
    }

    const cols = 'd.parent, d.id, d.fields, d.create_time, d.update_time';
    const params: unknown[] = [collection];
    let sql: string;
    /** The same candidates counted on an index alone (keys, no document text): [sql, params]. */
    let count: [string, unknown[]];
    /** Filters the rows are still checked against in memory (beyond what the index matched). */
    let residual = q.filters.length;
    if (q.order) {
      const dir = q.order.desc ? 'DESC' : 'ASC';
      let where = 'o.parent = ? AND o.field = ?';
      params.push(q.order.field[0]);
      const s = q.start;
      if (s?.value) {
        const k = orderKey(s.value);
        const name =
          s.name !== undefined && splitDocPath(s.name).parent === collection
            ? splitDocPath(s.name).id
            : undefined;
        const op = (q.order.desc ? '<' : '>') + (s.before ? '=' : '');
        if (name !== undefined) {
          where += ` AND (o.rank, o.num, o.str, o.id) ${op} (?, ?, ?, ?)`;
          params.push(k.rank, k.num, k.str, name);
        } else {
          where += ` AND (o.rank, o.num, o.str) ${op} (?, ?, ?)`;
          params.push(k.rank, k.num, k.str);
        }
      }
      sql = `SELECT ${cols} FROM fs_order o JOIN fs_docs d ON d.parent = o.parent AND d.id = o.id
             WHERE ${where} ORDER BY o.rank ${dir}, o.num ${dir}, o.str ${dir}, o.id ${dir}`;
      count = [`SELECT 1 FROM fs_order o WHERE ${where}`, [...params]];
    } else {
      const eq = q.filters.find((f) => f.op === 'EQUAL' && f.field.length === 1 && indexedExactly(f.value!));
      const dir = q.nameDesc ? 'DESC' : 'ASC';
      let where: string;
      if (eq) {
        const k = orderKey(eq.value!);
        where = 'o.parent = ? AND o.field = ? AND o.rank = ? AND o.num = ? AND o.str = ?';
        params.push(eq.field[0], k.rank, k.num, k.str);
        residual--;
      } else {
        where = 'o.parent = ?';
      }
      if (q.start?.name !== undefined) {
        const { parent: p, id } = splitDocPath(q.start.name);
        if (p === collection) {
          where += ` AND o.id ${q.nameDesc ? '<' : '>'}${q.start.before ? '=' : ''} ?`;
          params.push(id);
        }
      }
      if (eq) {
        sql = `SELECT ${cols} FROM fs_order o JOIN fs_docs d ON d.parent = o.parent AND d.id = o.id
               WHERE ${where} ORDER BY o.id ${dir}`;
        count = [`SELECT 1 FROM fs_order o WHERE ${where}`, [...params]];
      } else {
        // fs_docs alone, with its own key columns under the same names
        sql = `SELECT ${cols} FROM fs_docs d WHERE ${where.replace(/\bo\./g, 'd.')} ORDER BY d.id ${dir}`;
        // each document's fields sit side by side in this index: one id per document
        count = [
          `SELECT DISTINCT o.id FROM fs_order o INDEXED BY fs_order_by_doc WHERE ${where}`,
          [...params],
        ];
      }
    }
    if (residual === 0) this.refuseIfTooBig(sql, params, count, q, memoryLimit);
    const out: StoredDocument[] = [];
    let skip = q.offset;
    if (q.limit === 0) return out;
    for (const r of this.stmt(sql).iterate(...params) as IterableIterator<Row>) {
      const d = toDoc(r);
      if (!matchesAll(d.fields, q.filters)) continue;
      if (skip > 0) {
        skip--;
        continue;
      }
      mem.keep(r);
      out.push(d);
      if (q.limit !== undefined && out.length >= q.limit) break;
    }
    return out;
  }

  /**
   * Refuses a query whose answer would clearly pass the memory bound before any of it is read:
   * the size of its first rows times how many rows it has, counted on an index with a cut-off.
   * A few milliseconds where reading the answer up to the bound took a second, during which no
   * other client was served. An answer near the bound is left to the exact count while reading.
   */
  private refuseIfTooBig(
    sql: string,
    params: unknown[],
    count: [string, unknown[]],
    q: ParsedQuery,
    memoryLimit: number,
  ): void {
    // a page of the usual size cannot pass the bound whatever its documents (at most 1 MiB each)
    if (q.limit !== undefined && (q.limit + q.offset) * (1024 * 1024 + 1024) <= memoryLimit) return;
    const sample = this.stmt(
      `SELECT AVG(length(fields) + length(parent) + length(id) + 64) FROM (${sql} LIMIT ${PRECHECK_SAMPLE})`,
    )
      .pluck()
      .get(...params) as number | null;
    if (!sample) return;
    const clearlyTooMany = Math.ceil((memoryLimit / sample) * PRECHECK_MARGIN);
    const wanted = q.limit === undefined ? Infinity : q.limit + q.offset;
    if (wanted < clearlyTooMany) return;
    const rows = this.stmt(`SELECT COUNT(*) FROM (${count[0]} LIMIT ?)`)
      .pluck()
      .get(...count[1], clearlyTooMany) as number;
    if (rows >= clearlyTooMany) throw tooBig(memoryLimit);
  }

  addIndex(index: DerivedIndex): void {
    this.derived.push(index);
  }

  private put(doc: StoredDocument): void {
    const { parent, id } = splitDocPath(doc.path);
    this.stmt(
      'INSERT OR REPLACE INTO fs_docs (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
    ).run(parent, id, JSON.stringify(doc.fields, jsonReplacer), doc.createTime, doc.updateTime);
    this.stmt('DELETE FROM fs_order WHERE parent = ? AND id = ?').run(parent, id);
    const ins = this.stmt(
      'INSERT OR IGNORE INTO fs_order (parent, field, rank, num, str, id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const [field, v] of Object.entries(doc.fields)) {
      const k = orderKey(v);
      ins.run(parent, field, k.rank, k.num, k.str, id);
    }
    for (const d of this.derived) d.put(doc);
  }

  private remove(path: string): void {
    const { parent, id } = splitDocPath(path);
    this.stmt('DELETE FROM fs_docs WHERE parent = ? AND id = ?').run(parent, id);
    this.stmt('DELETE FROM fs_order WHERE parent = ? AND id = ?').run(parent, id);
    for (const d of this.derived) d.remove(path);
  }

  /**
   * Applies the writes in order, all or nothing, in one SQLite transaction. `within` runs inside
   * that transaction with the changes, so what it writes (an outbox row) commits with them or
   * not at all.
   */
  commit(
    writes: readonly WriteOp[],
    check?: WriteCheck,
    within?: (changes: readonly Change[], commitTime: string) => void,
  ): CommitResult {
    const t = this.nextTime();
    const requestTime: FirestoreValue = { timestampValue: t.text };
    const run = this.db.transaction(() => {
      const results: { updateTime: string; transformResults: FirestoreValue[] }[] = [];
      const changes = new Map<string, { before: StoredDocument | null; after: StoredDocument | null }>();
      const applied: { path: string; before: StoredDocument | null; after: StoredDocument | null }[] = [];
      for (const w of writes) {
        const before = this.get(w.path);
        const name = w.path;
        if (w.exists === true && !before) throw notFound(`No document to update: ${name}`);
        if (w.exists === false && before) throw alreadyExists(`Document already exists: ${name}`);
        if (w.updateTime !== undefined && (!before || !sameTime(before.updateTime, w.updateTime)))
          throw failedPrecondition(`The document ${name} was changed since the given update time.`);
        if (w.kind === 'verify') {
          results.push({ updateTime: t.text, transformResults: [] });
          continue;
        }
        let after: StoredDocument | null = null;
        const transformResults: FirestoreValue[] = [];
        if (w.kind === 'update') {
          let fields: FirestoreFields;
          if (w.mask) {
            fields = structuredClone(before?.fields ?? {});
            for (const p of w.mask) setFieldAt(fields, p, fieldAt(w.fields, p));
          } else {
            fields = structuredClone(w.fields);
          }
          for (const p of w.serverTimes) {
            setFieldAt(fields, p, requestTime);
            transformResults.push(requestTime);
          }
          for (const tr of w.transforms ?? []) {
            const { value, result } = applyTransform(fieldAt(fields, tr.path), tr, requestTime);
            setFieldAt(fields, tr.path, value);
            transformResults.push(result);
          }
          const size = Buffer.byteLength(JSON.stringify(fields, jsonReplacer));
          if (size > 1_048_487) throw invalidArgument(`Document ${name} is larger than the 1 MiB limit.`);
          after = {
            path: w.path,
            id: splitDocPath(w.path).id,
            fields,
            createTime: before?.createTime ?? t.text,
            updateTime: t.text,
          };
        }
        applied.push({ path: w.path, before, after });
        if (after) this.put(after);
        else if (before) this.remove(w.path);
        const prev = changes.get(w.path);
        changes.set(w.path, { before: prev ? prev.before : before, after });
        results.push({ updateTime: t.text, transformResults });
      }
      if (check) {
        const view: CommitView = {
          before: (path) => {
            const c = changes.get(path);
            return c ? c.before : this.get(path);
          },
          after: (path) => this.get(path),
        };
        for (const a of applied) check(a, t.text, view);
      }
      this.setMeta(CLOCK_KEY, String(t.micros));
      within?.(listChanges(changes), t.text);
      return { results, changes };
    });
    const { results, changes } = this.db.inTransaction ? run() : run.immediate();
    return {
      commitTime: t.text,
      results,
      changes: listChanges(changes),
    };
  }
}
