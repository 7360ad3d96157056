import type { FirestoreFields } from '../documents/DocumentsService';
import {
  CloudError,
  type DocumentsClient,
  type PageOptions,
  type RestDocument,
  type Write,
} from '../../console/FirestoreRestClient';

/** The documents in memory, with the commit semantics of the REST API (all or nothing). */
export class MemoryDocumentsClient implements DocumentsClient {
  readonly docs = new Map<string, { fields: FirestoreFields; updateTime: string }>();
  commits = 0;
  private clock = 0;

  constructor(private readonly now: () => string = () => new Date().toISOString()) {}

  private tick(): string {
    return `2026-01-01T00:00:${String(++this.clock % 60).padStart(2, '0')}.${String(this.clock).padStart(6, '0')}Z`;
  }

  put(path: string, fields: FirestoreFields): void {
    this.docs.set(path, { fields, updateTime: this.tick() });
  }

  fields(path: string): FirestoreFields | undefined {
    return this.docs.get(path)?.fields;
  }

  /** Documents directly in a collection. */
  children(collectionPath: string): string[] {
    const depth = collectionPath.split('/').length + 1;
    return [...this.docs.keys()]
      .filter((p) => p.startsWith(`${collectionPath}/`) && p.split('/').length === depth)
      .sort();
  }

  async get(path: string): Promise<RestDocument | null> {
    const d = this.docs.get(path);
    return d ? { path, id: path.split('/').pop()!, fields: d.fields, updateTime: d.updateTime } : null;
  }

  async query(
    collectionPath: string,
    equals: Record<string, FirestoreFields[string]> = {},
  ): Promise<RestDocument[]> {
    const out: RestDocument[] = [];
    for (const p of this.children(collectionPath)) {
      const d = (await this.get(p))!;
      if (Object.entries(equals).every(([k, v]) => JSON.stringify(d.fields[k]) === JSON.stringify(v)))
        out.push(d);
    }
    return out;
  }

  async page(collectionPath: string, o: PageOptions): Promise<RestDocument[]> {
    const key = (d: RestDocument) => JSON.stringify(d.fields[o.orderBy] ?? null);
    const cmp = (a: RestDocument, b: RestDocument) => {
      const x =
        key(a) === key(b) ? (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) : key(a) < key(b) ? -1 : 1;
      return o.desc ? -x : x;
    };
    const all = (await this.query(collectionPath, o.equals)).filter((d) => o.orderBy in d.fields).sort(cmp);
    const after = o.after;
    const start = after
      ? all.filter((d) => cmp(d, { path: after.path, id: '', fields: { [o.orderBy]: after.value } }) > 0)
      : all;
    return start.slice(0, o.limit);
  }

  async queryGroup(collectionId: string): Promise<RestDocument[]> {
    const paths = [...this.docs.keys()].filter((p) => p.split('/').at(-2) === collectionId).sort();
    return Promise.all(paths.map(async (p) => (await this.get(p))!));
  }

  async commit(writes: readonly Write[]): Promise<void> {
    for (const w of writes) {
      const d = this.docs.get(w.path);
      const pre = w.precondition;
      if (pre && 'exists' in pre && pre.exists !== !!d)
        throw new CloudError(
          pre.exists ? 404 : 409,
          pre.exists ? 'NOT_FOUND' : 'ALREADY_EXISTS',
          `Precondition failed: ${w.path}`,
        );
      if (pre && 'updateTime' in pre && d?.updateTime !== pre.updateTime)
        throw new CloudError(400, 'FAILED_PRECONDITION', `Precondition failed: ${w.path}`);
    }
    this.commits++;
    for (const w of writes) {
      if (w.delete) {
        this.docs.delete(w.path);
        continue;
      }
      const base = w.mask ? { ...(this.docs.get(w.path)?.fields ?? {}) } : {};
      for (const [k, v] of Object.entries(w.fields)) if (!w.mask || w.mask.includes(k)) base[k] = v;
      for (const k of w.serverTimeKeys ?? []) base[k] = { timestampValue: this.now() };
      this.docs.set(w.path, { fields: base, updateTime: this.tick() });
    }
  }

  update(path: string, fields: FirestoreFields): Promise<void> {
    return this.commit([{ path, fields, mask: Object.keys(fields), precondition: { exists: true } }]);
  }

  merge(path: string, fields: FirestoreFields): Promise<void> {
    return this.commit([{ path, fields, mask: Object.keys(fields) }]);
  }
}
