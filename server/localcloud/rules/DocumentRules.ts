import type { FirestoreFields, FirestoreValue } from '../documents/DocumentsService';
import { parseTimestamp } from '../documents/values';
import { Evaluator, type Decision, type DocumentReader } from './evaluate';
import type { Method, Ruleset } from './syntax';
import { Bytes, fail, fromJson, LatLng, RulesPath, Timestamp, type Value } from './values';

/**
 * The documents' policy (firebase/firestore.rules) as the documents module and the live
 * channel ask it. One call, one decision:
 *
 *   rules.decide({ method: 'create', path: 'Users/u1/Deposit/d1', auth, requestResource, time })
 *
 * `path` is below the database root: a document for get/create/update/delete, a collection for
 * list (queries and listens on a query). `resource` is the stored document, `requestResource`
 * the document as this write leaves it. `documents` serves `get`/`exists` (the stored state)
 * and `getAfter`/`existsAfter` (the state after the whole commit); give one `ReadBudget` to
 * every write of a commit so the commit's reads are limited as Firestore limits them.
 */

export interface RulesAuth {
  readonly uid: string;
  /** The ID token's claims (email, phone_number, custom claims, …). */
  readonly token: Readonly<Record<string, unknown>>;
}

export interface DocumentLookup {
  /** A document as stored before the request, or null. */
  get(path: string): FirestoreFields | null;
  /** A document as it will be after the commit; defaults to `get` outside a commit. */
  getAfter?(path: string): FirestoreFields | null;
}

export interface QueryShape {
  readonly limit?: number;
  readonly offset?: number;
  /** Field path → direction, in the query's order. */
  readonly orderBy?: ReadonlyArray<readonly [string, 'ASC' | 'DESC']>;
}

export interface DocumentRequest {
  readonly method: Method;
  readonly path: string;
  readonly auth: RulesAuth | null;
  readonly resource?: FirestoreFields | null;
  readonly requestResource?: FirestoreFields | null;
  /** The request time (RFC 3339); server-time fields of the write carry the same value. */
  readonly time: string;
  readonly query?: QueryShape;
  readonly documents?: DocumentLookup;
  readonly budget?: ReadBudget;
}

/** Firestore's limit on document reads by rules: 10 per request, 20 per commit of several writes. */
export class ReadBudget {
  private readonly seen = new Set<string>();
  constructor(readonly limit = 20) {}
  /** Counts a read of a document not read before; false when over the limit. */
  take(key: string): boolean {
    if (this.seen.has(key)) return true;
    if (this.seen.size >= this.limit) return false;
    this.seen.add(key);
    return true;
  }
}

const PER_REQUEST_READS = 10;
/** The wildcard id a list request binds: no literal id in the rules matches it. */
const LIST_ID = '\u0000list';

export function valueOf(v: FirestoreValue): Value {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return BigInt(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) {
    const t = parseTimestamp(v.timestampValue);
    return t ? new Timestamp(BigInt(t.seconds), t.nanos) : fail('malformed stored timestamp');
  }
  if ('bytesValue' in v) return new Bytes(new Uint8Array(Buffer.from(v.bytesValue, 'base64')));
  if ('referenceValue' in v) {
    const i = v.referenceValue.indexOf('/databases/');
    return new RulesPath(v.referenceValue.slice(i + 1).split('/'));
  }
  if ('geoPointValue' in v) return new LatLng(v.geoPointValue.latitude, v.geoPointValue.longitude);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(valueOf);
  if ('mapValue' in v) return fieldsValue(v.mapValue.fields ?? {});
  return fail('unknown stored value');
}

export function fieldsValue(fields: FirestoreFields): ReadonlyMap<string, Value> {
  const m = new Map<string, Value>();
  for (const k in fields) m.set(k, valueOf(fields[k]));
  return m;
}

function docValue(path: string, fields: FirestoreFields, database: string): Value {
  const segs = path.split('/');
  return new Map<string, Value>([
    ['data', fieldsValue(fields)],
    ['id', segs[segs.length - 1]],
    ['__name__', new RulesPath(['databases', database, 'documents', ...segs])],
  ]);
}

export function authValue(auth: RulesAuth | null): Value {
  if (!auth) return null;
  return new Map<string, Value>([
    ['uid', auth.uid],
    ['token', fromJson(auth.token)],
  ]);
}

export function timeValue(time: string): Timestamp {
  const t = parseTimestamp(time);
  if (!t) throw new Error(`the request time ${time} is not a timestamp`);
  return new Timestamp(BigInt(t.seconds), t.nanos);
}

export class DocumentRules {
  constructor(
    readonly rules: Ruleset,
    private readonly database = '(default)',
  ) {}

  decide(r: DocumentRequest): Decision {
    const segs = r.path.split('/');
    const docSegs = r.method === 'list' ? [...segs, LIST_ID] : segs;
    const full = ['databases', this.database, 'documents', ...docSegs];
    const reader = this.reader(r);
    const resource = r.resource ? docValue(r.path, r.resource, this.database) : null;
    const query: Value =
      r.method === 'list'
        ? new Map<string, Value>([
            ['limit', r.query?.limit === undefined ? null : BigInt(r.query.limit)],
            ['offset', BigInt(r.query?.offset ?? 0)],
            ['orderBy', new Map((r.query?.orderBy ?? []).map(([f, d]) => [f, d] as [string, Value]))],
          ])
        : null;
    const request = new Map<string, Value>([
      ['auth', authValue(r.auth)],
      ['method', r.method],
      ['path', new RulesPath(['databases', this.database, 'documents', ...segs])],
      ['time', timeValue(r.time)],
      ['resource', r.requestResource ? docValue(r.path, r.requestResource, this.database) : null],
      ['query', query],
    ]);
    return new Evaluator(reader).decide(this.rules, full, r.method, { request, resource });
  }

  private reader(r: DocumentRequest): DocumentReader | null {
    const docs = r.documents;
    if (!docs) return null;
    const own = new ReadBudget(PER_REQUEST_READS);
    const db = this.database;
    return {
      read: (p, after) => {
        const s = p.segments;
        if (s.length < 5 || s[0] !== 'databases' || s[2] !== 'documents' || (s.length - 3) % 2 !== 0)
          fail(`${p.toString()} is not a document path`);
        if (s[1] !== db && s[1] !== '(default)') fail(`database ${s[1]} is not this one`);
        const path = s.slice(3).join('/');
        const key = `${after ? 'after' : 'before'}:${path}`;
        if (!own.take(key) || (r.budget && !r.budget.take(key)))
          fail('too many document reads in one request');
        const fields = after && docs.getAfter ? docs.getAfter(path) : docs.get(path);
        return fields ? docValue(path, fields, db) : null;
      },
    };
  }
}
