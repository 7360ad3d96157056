import {
  FieldPath,
  FieldValue,
  GeoPoint,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Precondition as AdminPrecondition,
  type Query,
} from 'firebase-admin/firestore';
import type { FirestoreFields, FirestoreValue } from '../localcloud/documents/DocumentsService';
import {
  CloudError,
  type DocumentsClient,
  type PageOptions,
  type RestDocument,
  type Write,
} from './FirestoreRestClient';

/** gRPC status codes as Firestore names them, with the HTTP status its REST API gives each. */
const CODES: Record<number, [number, string]> = {
  3: [400, 'INVALID_ARGUMENT'],
  5: [404, 'NOT_FOUND'],
  6: [409, 'ALREADY_EXISTS'],
  7: [403, 'PERMISSION_DENIED'],
  8: [429, 'RESOURCE_EXHAUSTED'],
  9: [400, 'FAILED_PRECONDITION'],
  10: [409, 'ABORTED'],
  14: [503, 'UNAVAILABLE'],
  16: [401, 'UNAUTHENTICATED'],
};

/** An Admin SDK failure in the console's terms, its message kept. */
function cloudError(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'number') return e;
  const [http, status] = CODES[code] ?? [502, String(code)];
  const message = (e as Error).message.replace(/^\d+ [A-Z_]+: /, '');
  return new CloudError(http, status, message);
}

/** A timestamp as RFC 3339 with every nanosecond, as the REST API writes it. */
export function timestampText(t: Timestamp): string {
  const iso = new Date(t.seconds * 1000).toISOString();
  return `${iso.slice(0, 19)}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

/** RFC 3339 text (any fraction, Z or an offset) as a Timestamp, to the nanosecond. */
export function timestampOf(text: string): Timestamp {
  const m = /^(.*?T\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  if (!m) return Timestamp.fromDate(new Date(text));
  const seconds = Math.floor(Date.parse(`${m[1]}${m[3]}`) / 1000);
  return new Timestamp(seconds, Number((m[2] ?? '').padEnd(9, '0')));
}

/**
 * The console's documents through Firebase's Admin SDK: on a Firebase project, or on the local
 * cloud through its gRPC Firestore. Values cross in the REST API's typed form, which the rest
 * of the console reads.
 */
export class AdminDocumentsClient implements DocumentsClient {
  /**
   * @param timeoutMs how long one operation may take: the SDK retries an unreachable service
   *   for a minute or more, and a staff member is told sooner.
   */
  constructor(
    private readonly db: Firestore,
    private readonly timeoutMs = 10_000,
  ) {}

  /** The operation's result, its failure in the console's terms, or UNAVAILABLE once too late. */
  async within<T>(op: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CloudError(
              503,
              'UNAVAILABLE',
              `The documents service could not be reached within ${this.timeoutMs / 1000} s`,
            ),
          ),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([op(), late]);
    } catch (e) {
      throw cloudError(e);
    } finally {
      clearTimeout(timer);
    }
  }

  private toJs(v: FirestoreValue): unknown {
    if ('stringValue' in v) return v.stringValue;
    if ('integerValue' in v) return Number(v.integerValue);
    if ('doubleValue' in v) return Number(v.doubleValue);
    if ('booleanValue' in v) return v.booleanValue;
    if ('nullValue' in v) return null;
    if ('timestampValue' in v) return timestampOf(v.timestampValue);
    if ('arrayValue' in v) return (v.arrayValue.values ?? []).map((x) => this.toJs(x));
    if ('mapValue' in v) return this.data(v.mapValue.fields ?? {});
    if ('referenceValue' in v)
      return this.db.doc(v.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, ''));
    if ('bytesValue' in v) return Buffer.from(v.bytesValue, 'base64');
    if ('geoPointValue' in v) return new GeoPoint(v.geoPointValue.latitude, v.geoPointValue.longitude);
    return null;
  }

  private data(fields: FirestoreFields): DocumentData {
    return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, this.toJs(v)]));
  }

  private fromJs(v: unknown): FirestoreValue {
    if (v === null || v === undefined) return { nullValue: null };
    if (typeof v === 'string') return { stringValue: v };
    if (typeof v === 'boolean') return { booleanValue: v };
    if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
    if (typeof v === 'bigint') return { integerValue: String(v) };
    if (v instanceof Timestamp) return { timestampValue: timestampText(v) };
    if (v instanceof GeoPoint) return { geoPointValue: { latitude: v.latitude, longitude: v.longitude } };
    if (Buffer.isBuffer(v) || v instanceof Uint8Array)
      return { bytesValue: Buffer.from(v).toString('base64') };
    if (Array.isArray(v)) return { arrayValue: { values: v.map((x) => this.fromJs(x)) } };
    if (typeof v === 'object' && 'path' in v && 'firestore' in v)
      return { referenceValue: `projects/-/databases/(default)/documents/${(v as { path: string }).path}` };
    return { mapValue: { fields: this.fields(v as DocumentData) } };
  }

  private fields(data: DocumentData): FirestoreFields {
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, this.fromJs(v)]));
  }

  /** A snapshot in the console's document form. */
  snapshotDocument(s: DocumentSnapshot): RestDocument {
    return {
      path: s.ref.path,
      id: s.id,
      fields: this.fields(s.data() ?? {}),
      updateTime: s.updateTime ? timestampText(s.updateTime) : undefined,
    };
  }

  private run(q: Query): Promise<RestDocument[]> {
    return this.within(async () => (await q.get()).docs.map((d) => this.snapshotDocument(d)));
  }

  private where(q: Query, equals: Record<string, FirestoreFields[string]> = {}): Query {
    for (const [k, v] of Object.entries(equals)) q = q.where(new FieldPath(k), '==', this.toJs(v));
    return q;
  }

  get(path: string): Promise<RestDocument | null> {
    return this.within(async () => {
      const s = await this.db.doc(path).get();
      return s.exists ? this.snapshotDocument(s) : null;
    });
  }

  query(
    collectionPath: string,
    equals: Record<string, FirestoreFields[string]> = {},
  ): Promise<RestDocument[]> {
    return this.run(this.where(this.db.collection(collectionPath), equals));
  }

  page(collectionPath: string, o: PageOptions): Promise<RestDocument[]> {
    const dir = o.desc ? 'desc' : 'asc';
    let q = this.where(this.db.collection(collectionPath), o.equals)
      .orderBy(new FieldPath(o.orderBy), dir)
      .orderBy(FieldPath.documentId(), dir)
      .limit(o.limit);
    if (o.after) q = q.startAfter(this.toJs(o.after.value), this.db.doc(o.after.path));
    return this.run(q);
  }

  queryGroup(collectionId: string): Promise<RestDocument[]> {
    return this.run(this.db.collectionGroup(collectionId));
  }

  /** Applies the writes all together or not at all, in one batch. */
  async commit(writes: readonly Write[]): Promise<void> {
    const batch = this.db.batch();
    for (const w of writes) {
      const ref = this.db.doc(w.path);
      const pre: AdminPrecondition | undefined = !w.precondition
        ? undefined
        : 'updateTime' in w.precondition
          ? { lastUpdateTime: timestampOf(w.precondition.updateTime) }
          : { exists: w.precondition.exists };
      if (w.delete) {
        batch.delete(ref, pre);
        continue;
      }
      const data: DocumentData = this.data(w.fields);
      for (const k of w.serverTimeKeys ?? []) data[k] = FieldValue.serverTimestamp();
      // A masked key without a value is removed, as the REST API's update mask does.
      for (const k of w.mask ?? []) if (!(k in data)) data[k] = FieldValue.delete();
      if (pre && 'exists' in pre && pre.exists === false) batch.create(ref, data);
      else if (pre) {
        const pairs = Object.entries(data).flatMap(([k, v]) => [new FieldPath(k), v]);
        const [first, value, ...rest] = pairs;
        batch.update(ref, first as FieldPath, value, ...rest, pre);
      } else if (w.mask)
        batch.set(ref, data, { mergeFields: Object.keys(data).map((k) => new FieldPath(k)) });
      else batch.set(ref, data);
    }
    await this.within(() => batch.commit());
  }

  update(path: string, fields: FirestoreFields): Promise<void> {
    return this.commit([{ path, fields, mask: Object.keys(fields), precondition: { exists: true } }]);
  }

  merge(path: string, fields: FirestoreFields): Promise<void> {
    return this.commit([{ path, fields, mask: Object.keys(fields) }]);
  }
}
