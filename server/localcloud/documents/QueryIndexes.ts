import type Database from 'better-sqlite3';
import type { FirestoreFields, FirestoreValue, StoredDocument } from './DocumentsService';
import { jsonReviver, parseTimestamp } from './values';
import { migrate, statement } from '../sqlite';

/**
 * Indexes the back office reads through, kept in step with every write inside the write's own
 * SQLite transaction, so a page of a million-document collection group costs what a page of a
 * thousand does.
 *
 * - A group index orders every document of a collection group (all collections with one id, at
 *   any depth) by one equality field, then newest first by one time field, and keeps a count per
 *   value of the equality field.
 * - A term index maps lower-cased word and number prefixes of documents directly in one
 *   collection to their paths.
 */

export interface GroupIndexSpec {
  readonly name: string;
  readonly collectionId: string;
  /** Text field the index partitions by (e.g. a status); its values are counted. */
  readonly equality: string;
  /** Timestamp field the index orders by, newest first; documents without one count as newest. */
  readonly time: string;
  /** Only documents at paths this accepts (all of the group without it). */
  accepts?(path: string): boolean;
}

export interface TermIndexSpec {
  readonly name: string;
  /** Collection path of the documents, e.g. "Users". */
  readonly collection: string;
  /** The searchable terms of a document, lower-case. */
  terms(fields: FirestoreFields): string[];
}

/** A position in a group index: the order key and path of the last document read. */
export interface GroupCursor {
  readonly ord: string;
  readonly path: string;
}

export interface GroupPageOptions {
  /** Only documents whose equality field has this text. */
  readonly equals: string;
  /** Continue after this position. */
  readonly after?: GroupCursor;
  /** Only documents at or after this time (ISO). */
  readonly from?: string;
  /** Only documents before this time (ISO). */
  readonly to?: string;
  /** Oldest first instead of newest first; `after` then continues towards newer. */
  readonly ascending?: boolean;
  readonly limit: number;
}

export interface GroupEntry {
  readonly path: string;
  readonly ord: string;
}

/** Order key of a document without a time: after every time, so first when newest first. */
const NO_TIME = '~';

/** A sortable key of a timestamp value (seconds, then nanoseconds), or NO_TIME. */
export function timeKey(v: FirestoreValue | undefined | string): string {
  const text = typeof v === 'string' ? v : v && 'timestampValue' in v ? v.timestampValue : null;
  const t = text === null ? null : parseTimestamp(text);
  if (!t || t.seconds < 0) return NO_TIME;
  return `${String(t.seconds).padStart(12, '0')}.${String(t.nanos).padStart(9, '0')}`;
}

/** The text an equality field is indexed under: its text, else its JSON form, '' when absent. */
function equalityText(v: FirestoreValue | undefined): string {
  if (!v || 'nullValue' in v) return '';
  return 'stringValue' in v ? v.stringValue : JSON.stringify(v);
}

const collectionOf = (path: string) => {
  const segs = path.split('/');
  return { collectionId: segs[segs.length - 2] ?? '', parent: segs.slice(0, -1).join('/') };
};

/** Raised when what an index holds changes: data folders rebuild it once at start. */
const INDEX_VERSION = '2';

export class QueryIndexes {
  constructor(
    private readonly db: Database.Database,
    private readonly groups: readonly GroupIndexSpec[],
    private readonly termIndexes: readonly TermIndexSpec[],
  ) {
    migrate(db, 'query_indexes', [
      `
      CREATE TABLE IF NOT EXISTS fs_group_order (
        idx TEXT NOT NULL, eq TEXT NOT NULL, ord TEXT NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (idx, eq, ord, path)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS fs_group_order_by_path ON fs_group_order (path);
      CREATE TABLE IF NOT EXISTS fs_group_count (
        idx TEXT NOT NULL, eq TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (idx, eq)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS fs_terms (
        idx TEXT NOT NULL, term TEXT NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (idx, term, path)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS fs_terms_by_path ON fs_terms (path);
      CREATE TABLE IF NOT EXISTS fs_index_meta (idx TEXT PRIMARY KEY, version TEXT NOT NULL);
    `,
    ]);
    this.buildMissing();
  }

  private stmt(sql: string): Database.Statement {
    return statement(this.db, sql);
  }

  /** Indexes declared since the data folder was last opened are built once from the documents. */
  private buildMissing(): void {
    const built = (name: string) =>
      (
        this.stmt('SELECT version FROM fs_index_meta WHERE idx = ?').get(name) as
          { version: string } | undefined
      )?.version === INDEX_VERSION;
    const mark = (name: string) =>
      this.stmt('INSERT OR REPLACE INTO fs_index_meta (idx, version) VALUES (?, ?)').run(name, INDEX_VERSION);
    const toDoc = (r: { parent: string; id: string; fields: string }) =>
      ({ path: `${r.parent}/${r.id}`, fields: JSON.parse(r.fields, jsonReviver) }) as Pick<
        StoredDocument,
        'path' | 'fields'
      >;
    type Row = { parent: string; id: string; fields: string };
    // Rows are read in chunks: the connection cannot write while a statement is still iterating.
    const scan = (where: string, params: unknown[], each: (r: Row) => void) => {
      let after = { parent: '', id: '' };
      for (;;) {
        const rows = statement(
          this.db,
          `SELECT parent, id, fields FROM fs_docs WHERE (${where}) AND (parent, id) > (?, ?) ORDER BY parent, id LIMIT 1000`,
        ).all(...params, after.parent, after.id) as Row[];
        for (const r of rows) each(r);
        if (rows.length < 1000) return;
        after = rows[rows.length - 1];
      }
    };
    this.db.transaction(() => {
      for (const g of this.groups) {
        if (built(g.name)) continue;
        this.stmt('DELETE FROM fs_group_order WHERE idx = ?').run(g.name);
        this.stmt('DELETE FROM fs_group_count WHERE idx = ?').run(g.name);
        const like = `%/${g.collectionId.replace(/[\\%_]/g, (c) => `\\${c}`)}`;
        scan("parent = ? OR parent LIKE ? ESCAPE '\\'", [g.collectionId, like], (r) => {
          const doc = toDoc(r);
          if (g.accepts?.(doc.path) ?? true) this.putGroup(g, doc);
        });
        mark(g.name);
      }
      for (const t of this.termIndexes) {
        if (built(t.name)) continue;
        this.stmt('DELETE FROM fs_terms WHERE idx = ?').run(t.name);
        scan('parent = ?', [t.collection], (r) => this.putTerms(t, toDoc(r)));
        mark(t.name);
      }
    })();
  }

  private putGroup(g: GroupIndexSpec, doc: Pick<StoredDocument, 'path' | 'fields'>): void {
    const eq = equalityText(doc.fields[g.equality]);
    this.stmt('INSERT OR REPLACE INTO fs_group_order (idx, eq, ord, path) VALUES (?, ?, ?, ?)').run(
      g.name,
      eq,
      timeKey(doc.fields[g.time]),
      doc.path,
    );
    this.stmt(
      'INSERT INTO fs_group_count (idx, eq, n) VALUES (?, ?, 1) ON CONFLICT (idx, eq) DO UPDATE SET n = n + 1',
    ).run(g.name, eq);
  }

  private putTerms(t: TermIndexSpec, doc: Pick<StoredDocument, 'path' | 'fields'>): void {
    const ins = this.stmt('INSERT OR IGNORE INTO fs_terms (idx, term, path) VALUES (?, ?, ?)');
    for (const term of new Set(t.terms(doc.fields))) if (term) ins.run(t.name, term, doc.path);
  }

  /** Called by the store for every document written, inside its transaction. */
  put(doc: StoredDocument): void {
    this.remove(doc.path);
    const { collectionId, parent } = collectionOf(doc.path);
    for (const g of this.groups)
      if (g.collectionId === collectionId && (g.accepts?.(doc.path) ?? true)) this.putGroup(g, doc);
    for (const t of this.termIndexes) if (t.collection === parent) this.putTerms(t, doc);
  }

  /** Called by the store for every document deleted (and before every rewrite), inside its transaction. */
  remove(path: string): void {
    const removed = this.stmt('DELETE FROM fs_group_order WHERE path = ? RETURNING idx, eq').all(path) as {
      idx: string;
      eq: string;
    }[];
    for (const r of removed)
      this.stmt('UPDATE fs_group_count SET n = n - 1 WHERE idx = ? AND eq = ?').run(r.idx, r.eq);
    this.stmt('DELETE FROM fs_terms WHERE path = ?').run(path);
  }

  private group(name: string): GroupIndexSpec {
    const g = this.groups.find((x) => x.name === name);
    if (!g) throw new Error(`No group index "${name}"`);
    return g;
  }

  /** Documents per value of the equality field (values with none are left out). */
  counts(index: string): Record<string, number> {
    const rows = this.stmt('SELECT eq, n FROM fs_group_count WHERE idx = ? AND n > 0').all(
      this.group(index).name,
    ) as { eq: string; n: number }[];
    return Object.fromEntries(rows.map((r) => [r.eq, r.n]));
  }

  /** One page of the documents with one equality value, newest (or oldest) first, through the index only. */
  page(index: string, o: GroupPageOptions): GroupEntry[] {
    const params: unknown[] = [this.group(index).name, o.equals];
    let sql = 'SELECT ord, path FROM fs_group_order WHERE idx = ? AND eq = ?';
    if (o.after) {
      sql += o.ascending ? ' AND (ord, path) > (?, ?)' : ' AND (ord, path) < (?, ?)';
      params.push(o.after.ord, o.after.path);
    }
    if (o.from) {
      sql += ' AND ord >= ?';
      params.push(timeKey(o.from));
    }
    if (o.to) {
      sql += ' AND ord < ?';
      params.push(timeKey(o.to));
    }
    sql += o.ascending ? ' ORDER BY ord, path LIMIT ?' : ' ORDER BY ord DESC, path DESC LIMIT ?';
    params.push(Math.max(0, Math.floor(o.limit)));
    return this.stmt(sql).all(...params) as GroupEntry[];
  }

  /** Paths of documents with a term starting with `prefix`, in term order, at most `limit`. */
  search(index: string, prefix: string, limit: number): string[] {
    const t = this.termIndexes.find((x) => x.name === index);
    if (!t) throw new Error(`No term index "${index}"`);
    const p = prefix.toLowerCase();
    if (!p) return [];
    const rows = this.stmt(
      'SELECT path FROM fs_terms WHERE idx = ? AND term >= ? AND term < ? ORDER BY term, path LIMIT ?',
    ).all(t.name, p, `${p}\uffff`, limit * 4) as { path: string }[];
    return [...new Set(rows.map((r) => r.path))].slice(0, limit);
  }
}

export const QUERY_INDEXES_SERVICE = 'queryIndexes';

/** Tells in-process listeners which document paths each commit changed, once it is committed. */
export interface DocumentChanges {
  onChange(listener: (paths: readonly string[]) => void): () => void;
}

export const DOCUMENT_CHANGES_SERVICE = 'documentChanges';
