import { invalidArgument } from '../documents/ApiError';
import type { FirestoreValue, StoredDocument } from '../documents/DocumentsService';
import type { DocumentStore } from '../documents/DocumentStore';
import { parseFieldPath } from '../documents/paths';
import { matchesFilter, parseStructuredQuery, type Filter, type ParsedQuery } from '../documents/query';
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

/** A filter with OR in it, as a tree. */
export type FilterTree =
  | { readonly and: readonly FilterTree[] }
  | { readonly or: readonly FilterTree[] }
  | { readonly leaf: Filter };

export interface AdminQuery {
  /** '' for a kindless query: every document below the parent, of any collection. */
  readonly collectionId: string;
  readonly allDescendants: boolean;
  /** AND filters the store applies; with `tree`, none. */
  readonly filters: readonly Filter[];
  /** A filter with OR in it, applied here. */
  readonly tree?: FilterTree;
  /** The filters' conjunctions (one without OR): each must be served by indexes. */
  readonly disjuncts: readonly (readonly Filter[])[];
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

/** As Firestore: a query's filter may expand into at most this many conjunctions. */
const MAX_DISJUNCTS = 30;

const hasOr = (f: unknown): boolean =>
  isObj(f) &&
  isObj(f.compositeFilter) &&
  (f.compositeFilter.op === 'OR' ||
    (Array.isArray(f.compositeFilter.filters) && f.compositeFilter.filters.some(hasOr)));

function parseTree(f: unknown, leaf: (f: unknown) => Filter): FilterTree {
  if (isObj(f) && isObj(f.compositeFilter)) {
    const c = f.compositeFilter;
    if (!Array.isArray(c.filters)) throw invalidArgument('where: compositeFilter.filters must be a list.');
    const children = c.filters.map((g) => parseTree(g, leaf));
    if (c.op === 'OR') return { or: children };
    if (c.op === 'AND') return { and: children };
    throw invalidArgument(`where: composite operator "${String(c.op)}" is not supported.`);
  }
  return { leaf: leaf(f) };
}

/** The tree in disjunctive normal form: a list of conjunctions. */
function disjunctsOf(t: FilterTree): Filter[][] {
  if ('leaf' in t) return [[t.leaf]];
  if ('or' in t) return t.or.flatMap(disjunctsOf);
  let out: Filter[][] = [[]];
  for (const child of t.and) {
    const next: Filter[][] = [];
    for (const a of out) for (const b of disjunctsOf(child)) next.push([...a, ...b]);
    if (next.length > MAX_DISJUNCTS)
      throw invalidArgument(`The query's filter expands into more than ${MAX_DISJUNCTS} disjunctions.`);
    out = next;
  }
  return out;
}

/** Document names in Firestore's order: segment by segment, a parent before its descendants. */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareUtf8(x[i], y[i]);
    if (c) return c;
  }
  return x.length - y.length;
}

/** A filter on the document name (FieldPath.documentId()), compared as Firestore orders names. */
function matchesName(path: string, f: Filter, nameToPath: (name: unknown) => string): boolean {
  const ref = (v: FirestoreValue | undefined) =>
    v && 'referenceValue' in v ? nameToPath(v.referenceValue) : null;
  const list = f.value && 'arrayValue' in f.value ? (f.value.arrayValue.values ?? []).map(ref) : [];
  const other = ref(f.value);
  const c = other === null ? NaN : comparePaths(path, other);
  switch (f.op) {
    case 'EQUAL':
      return c === 0;
    case 'NOT_EQUAL':
      return other !== null && c !== 0;
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return c >= 0;
    case 'IN':
      return list.includes(path);
    case 'NOT_IN':
      return !list.includes(path);
    default:
      return false;
  }
}

function matchesOne(d: StoredDocument, f: Filter, nameToPath: (name: unknown) => string): boolean {
  return isName(f.field) ? matchesName(d.path, f, nameToPath) : matchesFilter(d.fields, f);
}

function matchesTree(d: StoredDocument, t: FilterTree, nameToPath: (name: unknown) => string): boolean {
  if ('leaf' in t) return matchesOne(d, t.leaf, nameToPath);
  if ('or' in t) return t.or.some((c) => matchesTree(d, c, nameToPath));
  return t.and.every((c) => matchesTree(d, c, nameToPath));
}

export function parseAdminQuery(sq: unknown, nameToPath: (name: unknown) => string): AdminQuery {
  if (!isObj(sq)) throw invalidArgument('structuredQuery is required.');
  const { orderBy, startAt, endAt, limit, offset, where, ...rest } = sq;
  const from = Array.isArray(rest.from) && isObj(rest.from[0]) ? rest.from[0] : undefined;
  const kindless = rest.from !== undefined && from?.allDescendants === true && !from.collectionId;
  // The REST parser reads one collection: a kindless query is read as one of a placeholder id.
  const parseable = kindless ? { ...rest, from: [{ collectionId: '-', allDescendants: true }] } : rest;
  const leaf = (f: unknown) => parseStructuredQuery({ ...parseable, where: f }, nameToPath).filters[0];
  const tree = hasOr(where) ? parseTree(where, leaf) : undefined;
  const base = parseStructuredQuery(tree ? parseable : { ...parseable, where }, nameToPath);
  if (tree && disjunctsOf(tree).length > MAX_DISJUNCTS)
    throw invalidArgument(`The query's filter expands into more than ${MAX_DISJUNCTS} disjunctions.`);
  const disjuncts = tree ? disjunctsOf(tree) : [base.filters];
  const allFilters = disjuncts.flat();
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
  const inequalityFields = allFilters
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
    collectionId: kindless ? '' : base.collectionId,
    allDescendants: base.allDescendants,
    filters: base.filters,
    tree,
    disjuncts,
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
  if (q.tree || q.collectionId === '' || q.filters.some((f) => isName(f.field))) return null;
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
    return comparePaths(d.path, other);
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
  below: (parent: string) => StoredDocument[],
): StoredDocument[] {
  const direct = storeForm(q, nameToPath);
  if (direct) return store.query(parent, direct);
  const all =
    q.collectionId === ''
      ? below(parent)
      : store.query(parent, {
          collectionId: q.collectionId,
          allDescendants: q.allDescendants,
          filters: q.filters.filter((f) => !isName(f.field)),
          nameDesc: false,
          offset: 0,
        });
  const candidates = all.filter((d) =>
    q.tree ? matchesTree(d, q.tree, nameToPath) : q.filters.every((f) => matchesOne(d, f, nameToPath)),
  );
  const fieldOrders = q.orders.filter((o) => !isName(o.field));
  const cmp = (a: StoredDocument, b: StoredDocument) => {
    for (const o of q.orders) {
      const x = isName(o.field)
        ? comparePaths(a.path, b.path)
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
