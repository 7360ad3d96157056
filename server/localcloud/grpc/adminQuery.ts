import { invalidArgument } from '../documents/ApiError';
import type { FirestoreValue, StoredDocument } from '../documents/DocumentsService';
import type { DocumentStore } from '../documents/DocumentStore';
import { parseFieldPath } from '../documents/paths';
import { parseStructuredQuery, type Filter, type ParsedQuery } from '../documents/query';
import { compareUtf8, compareValues, fieldAt } from '../documents/values';

/**
 * A structured query as the Admin SDK sends it, with what the REST parser leaves out: several
 * orders, `endAt`, and Firestore's implicit orders (fields of inequality filters, then the
 * document name in the direction of the last order). A query of at most one field order and no
 * end cursor runs in the store as it is; any other is filtered in the store and finished here.
 */

export interface Order {
  readonly field: readonly string[];
  readonly desc: boolean;
}

interface Cursor {
  readonly values: readonly FirestoreValue[];
  readonly before: boolean;
}

export interface AdminQuery {
  readonly collectionId: string;
  readonly allDescendants: boolean;
  readonly filters: readonly Filter[];
  /** Every order the results follow, the name last. */
  readonly orders: readonly Order[];
  /** The orders the query named (the index check looks at these and the filters). */
  readonly explicitOrders: readonly Order[];
  readonly limit?: number;
  readonly offset: number;
  readonly startAt?: Cursor;
  readonly endAt?: Cursor;
}

const INEQUALITIES = new Set([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'NOT_IN',
]);
const isName = (f: readonly string[]) => f.length === 1 && f[0] === '__name__';
const sameField = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function cursorOf(c: unknown, where: string): Cursor | undefined {
  if (c === undefined) return undefined;
  if (!isObj(c) || !Array.isArray(c.values)) throw invalidArgument(`${where}.values must be a list.`);
  return { values: c.values as FirestoreValue[], before: c.before === true };
}

export function parseAdminQuery(sq: unknown, nameToPath: (name: unknown) => string): AdminQuery {
  if (!isObj(sq)) throw invalidArgument('structuredQuery is required.');
  const { orderBy, startAt, endAt, limit, offset, ...rest } = sq;
  const base = parseStructuredQuery(rest, nameToPath);
  const explicit: Order[] = [];
  if (orderBy !== undefined && !Array.isArray(orderBy)) throw invalidArgument('orderBy must be a list.');
  for (const o of (orderBy ?? []) as unknown[]) {
    if (!isObj(o) || !isObj(o.field)) throw invalidArgument('orderBy entries need a field.');
    const dir = o.direction ?? 'ASCENDING';
    if (dir !== 'ASCENDING' && dir !== 'DESCENDING')
      throw invalidArgument(`orderBy direction "${String(dir)}" is not valid.`);
    explicit.push({ field: parseFieldPath(o.field.fieldPath), desc: dir === 'DESCENDING' });
  }
  const orders = [...explicit];
  const inequalityFields = base.filters
    .filter((f) => INEQUALITIES.has(f.op))
    .map((f) => f.field)
    .filter((f, i, all) => all.findIndex((g) => sameField(f, g)) === i)
    .sort((a, b) => compareUtf8(a.join('.'), b.join('.')));
  for (const f of inequalityFields)
    if (!orders.some((o) => sameField(o.field, f))) orders.push({ field: f, desc: false });
  if (!orders.some((o) => isName(o.field)))
    orders.push({ field: ['__name__'], desc: orders.length ? orders[orders.length - 1].desc : false });
  const num = (v: unknown, where: string) => {
    const n = isObj(v) ? v.value : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
      throw invalidArgument(`${where} must be a non-negative whole number.`);
    return n;
  };
  return {
    collectionId: base.collectionId,
    allDescendants: base.allDescendants,
    filters: base.filters,
    orders,
    explicitOrders: explicit,
    limit: limit === undefined ? undefined : num(limit, 'limit'),
    offset: offset === undefined ? 0 : num(offset, 'offset'),
    startAt: cursorOf(startAt, 'startAt'),
    endAt: cursorOf(endAt, 'endAt'),
  };
}

/** The store's form of the query, when the store can run all of it. */
function storeForm(q: AdminQuery, nameToPath: (name: unknown) => string): ParsedQuery | null {
  const fieldOrders = q.orders.filter((o) => !isName(o.field));
  const last = q.orders[q.orders.length - 1];
  if (fieldOrders.length > 1 || q.endAt || (fieldOrders[0] && fieldOrders[0].desc !== last.desc)) return null;
  let start: ParsedQuery['start'];
  if (q.startAt) {
    const [first, second] = q.startAt.values;
    const nameValue = fieldOrders.length ? second : first;
    const ref = nameValue && 'referenceValue' in nameValue ? nameValue.referenceValue : undefined;
    start = {
      value: fieldOrders.length ? first : undefined,
      name: ref === undefined ? undefined : nameToPath(ref),
      before: q.startAt.before,
    };
  }
  return {
    collectionId: q.collectionId,
    allDescendants: q.allDescendants,
    filters: q.filters,
    order: fieldOrders[0],
    nameDesc: last.desc,
    limit: q.limit,
    offset: q.offset,
    start,
  };
}

function compareAt(
  d: StoredDocument,
  o: Order,
  v: FirestoreValue,
  nameToPath: (name: unknown) => string,
): number {
  if (isName(o.field)) {
    const other = 'referenceValue' in v ? nameToPath(v.referenceValue) : '';
    return compareUtf8(d.path, other);
  }
  return compareValues(fieldAt(d.fields, o.field)!, v);
}

/** Where a document lies against a cursor: negative before it, 0 at it, positive after it. */
function againstCursor(
  q: AdminQuery,
  d: StoredDocument,
  c: Cursor,
  nameToPath: (name: unknown) => string,
): number {
  for (let i = 0; i < c.values.length && i < q.orders.length; i++) {
    const o = q.orders[i];
    const x = compareAt(d, o, c.values[i], nameToPath);
    if (x) return o.desc ? -x : x;
  }
  return 0;
}

/** Runs the query below `parent` ('' for the root, else a document path). */
export function runAdminQuery(
  store: DocumentStore,
  parent: string,
  q: AdminQuery,
  nameToPath: (name: unknown) => string,
): StoredDocument[] {
  const direct = storeForm(q, nameToPath);
  if (direct) return store.query(parent, direct);
  const candidates = store.query(parent, {
    collectionId: q.collectionId,
    allDescendants: q.allDescendants,
    filters: q.filters,
    nameDesc: false,
    offset: 0,
  });
  const fieldOrders = q.orders.filter((o) => !isName(o.field));
  const cmp = (a: StoredDocument, b: StoredDocument) => {
    for (const o of q.orders) {
      const x = isName(o.field)
        ? compareUtf8(a.path, b.path)
        : compareValues(fieldAt(a.fields, o.field)!, fieldAt(b.fields, o.field)!);
      if (x) return o.desc ? -x : x;
    }
    return 0;
  };
  const ordered = candidates
    .filter((d) => fieldOrders.every((o) => fieldAt(d.fields, o.field) !== undefined))
    .filter((d) => {
      if (q.startAt) {
        const c = againstCursor(q, d, q.startAt, nameToPath);
        if (q.startAt.before ? c < 0 : c <= 0) return false;
      }
      if (q.endAt) {
        const c = againstCursor(q, d, q.endAt, nameToPath);
        if (q.endAt.before ? c >= 0 : c > 0) return false;
      }
      return true;
    })
    .sort(cmp);
  const from = q.offset;
  return ordered.slice(from, q.limit === undefined ? undefined : from + q.limit);
}
