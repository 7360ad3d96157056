/*
 * Turns a REST structuredQuery into a ParsedQuery and evaluates it over documents in memory.
 * Parsing throws invalidArgument for operators and shapes it does not run, and the evaluating
 * functions rely on what it has checked. runInMemory joins filter, cursor and order into one pass,
 * and the same steps are exported for use on their own. Comparing candidates or testing the cursor
 * requires that the order field is present, so documents without it have to be dropped first. No
 * state is kept between calls.
 */
import { invalidArgument } from './ApiError';
import type { FirestoreFields, FirestoreValue } from './DocumentsService';
import { parseFieldPath } from './paths';
import { compareUtf8, compareValues, fieldAt, normalizeValue, typeRank, valuesEqual } from './values';

/** A structured query reduced to what this database runs. */
export interface Filter {
  /**
   * Parsed segments, so "a.b" is held as ["a", "b"].
   */
  readonly field: readonly string[];
  readonly op: string;
  /**
   * Absent for the unary operators. parseFilter sets it for every field operator, and
   * matchesFilter depends on that.
   */
  readonly value?: FirestoreValue;
}

export interface ParsedQuery {
  /**
   * The functions that evaluate a query do not look at the collection or at allDescendants, so the
   * caller has to pass in candidates from the right collections.
   */
  readonly collectionId: string;
  readonly allDescendants: boolean;
  readonly filters: readonly Filter[];
  /** One order on a field; ties (and queries without one) go by document name. */
  readonly order?: { readonly field: readonly string[]; readonly desc: boolean };
  /**
   * Takes the direction of the field order unless a __name__ order sets its own, and is false when
   * there is no orderBy.
   */
  readonly nameDesc: boolean;
  readonly limit?: number;
  readonly offset: number;
  /** Cursor: `before` false means "start after". */
  readonly start?: { readonly value?: FirestoreValue; readonly name?: string; readonly before: boolean };
}

const FIELD_OPS = new Set([
  'EQUAL',
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'NOT_IN',
  'ARRAY_CONTAINS_ANY',
]);
const UNARY_OPS = new Set(['IS_NULL', 'IS_NAN', 'IS_NOT_NULL', 'IS_NOT_NAN']);

/**
 * Arrays are ruled out by hand because typeof gives "object" for them too.
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function fieldPathOf(ref: unknown, where: string): string[] {
  if (!isObj(ref)) throw invalidArgument(`${where}: a field reference {fieldPath} is required.`);
  return parseFieldPath(ref.fieldPath);
}

/**
 * Flattens nested AND filters into one list. This keeps the meaning only because AND is the sole
 * composite operator accepted; an OR could not be expressed in the flat list.
 */
function parseFilter(f: unknown, out: Filter[]): void {
  if (!isObj(f)) throw invalidArgument('where: a filter must be an object.');
  if (isObj(f.compositeFilter)) {
    const c = f.compositeFilter;
    if (c.op !== 'AND')
      throw invalidArgument(`where: composite operator "${String(c.op)}" is not supported.`);
    if (!Array.isArray(c.filters)) throw invalidArgument('where: compositeFilter.filters must be a list.');
    for (const g of c.filters) parseFilter(g, out);
    return;
  }
  if (isObj(f.fieldFilter)) {
    const ff = f.fieldFilter;
    // A missing operator becomes the text "undefined", which is not in the set and is refused like
    // an unknown one.
    const op = String(ff.op);
    if (!FIELD_OPS.has(op)) throw invalidArgument(`where: operator "${op}" is not supported.`);
    const value = normalizeValue(ff.value, 'where.value');
    // Matching reads the list through arrayValues, which would treat a non-array as empty instead
    // of failing. An empty array is accepted, and IN then matches nothing.
    if ((op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY') && !('arrayValue' in value))
      throw invalidArgument(`where: ${op} needs an array value.`);
    out.push({ field: fieldPathOf(ff.field, 'where'), op, value });
    return;
  }
  if (isObj(f.unaryFilter)) {
    const op = String(f.unaryFilter.op);
    if (!UNARY_OPS.has(op)) throw invalidArgument(`where: operator "${op}" is not supported.`);
    out.push({ field: fieldPathOf(f.unaryFilter.field, 'where'), op });
    return;
  }
  throw invalidArgument('where: unknown filter.');
}

/**
 * Accepts 5, "5" and { value: 5 } alike, from 0 to 2147483647. A string such as "-1" does not fit
 * the digit pattern, stays a string and is refused.
 */
function parseInt32(v: unknown, where: string): number {
  const n = isObj(v) ? v.value : v;
  const x = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x > 2 ** 31 - 1)
    throw invalidArgument(`${where} must be a non-negative whole number.`);
  return x;
}

/** Parses a REST structuredQuery. */
export function parseStructuredQuery(q: unknown, nameToPath: (name: unknown) => string): ParsedQuery {
  if (!isObj(q)) throw invalidArgument('structuredQuery is required.');
  for (const k of ['endAt', 'findNearest'])
    if (q[k] !== undefined) throw invalidArgument(`${k} is not supported.`);
  if (!Array.isArray(q.from) || q.from.length !== 1 || !isObj(q.from[0]))
    throw invalidArgument('structuredQuery.from must name exactly one collection.');
  const collectionId = q.from[0].collectionId;
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/'))
    throw invalidArgument('structuredQuery.from.collectionId must be a collection id.');
  const allDescendants = q.from[0].allDescendants === true;

  const filters: Filter[] = [];
  if (q.where !== undefined) parseFilter(q.where, filters);

  let order: ParsedQuery['order'];
  let nameDesc = false;
  const orders = q.orderBy ?? [];
  if (!Array.isArray(orders)) throw invalidArgument('orderBy must be a list.');
  for (const [i, o] of orders.entries()) {
    if (!isObj(o)) throw invalidArgument('orderBy entries must be objects.');
    const field = fieldPathOf(o.field, 'orderBy');
    const dir = o.direction ?? 'ASCENDING';
    if (dir !== 'ASCENDING' && dir !== 'DESCENDING')
      throw invalidArgument(`orderBy direction "${String(dir)}" is not valid.`);
    const desc = dir === 'DESCENDING';
    if (field.length === 1 && field[0] === '__name__') {
      // Nothing can follow an order by name, as names already settle all ties. This also refuses a
      // second __name__ entry.
      if (i !== orders.length - 1) throw invalidArgument('__name__ may only be the last order.');
      nameDesc = desc;
    } else {
      if (order) throw invalidArgument('Only one order on a field is supported.');
      order = { field, desc };
      // Names follow the field's direction by default. A __name__ entry comes later in the loop
      // and overrides it: money DESCENDING alone gives true, and with __name__ ASCENDING after it
      // false.
      nameDesc = desc;
    }
  }

  let start: ParsedQuery['start'];
  if (q.startAt !== undefined) {
    if (!isObj(q.startAt) || !Array.isArray(q.startAt.values))
      throw invalidArgument('startAt.values must be a list.');
    const values = q.startAt.values.map((v, i) => normalizeValue(v, `startAt.values[${i}]`));
    const before = q.startAt.before === true;
    let value: FirestoreValue | undefined;
    let name: string | undefined;
    let rest = values;
    // Cursor values line up with the orders: the field's value first, then optionally a document
    // reference. Ordered by money, the values 500 and a reference become value and name; without a
    // field order a single value must be the reference.
    if (order) {
      if (rest.length === 0) throw invalidArgument('startAt needs a value for the ordered field.');
      value = rest[0];
      rest = rest.slice(1);
    }
    if (rest.length > 1) throw invalidArgument('startAt has more values than the query has orders.');
    if (rest.length === 1) {
      const ref = rest[0];
      if (!('referenceValue' in ref))
        throw invalidArgument('startAt: the __name__ cursor must be a reference.');
      name = nameToPath(ref.referenceValue);
    }
    start = { value, name, before };
  }
  // No limit stays undefined, which differs from 0: undefined returns everything after the offset,
  // 0 returns nothing.
  const limit = q.limit === undefined ? undefined : parseInt32(q.limit, 'limit');
  const offset = q.offset === undefined ? 0 : parseInt32(q.offset, 'offset');
  return { collectionId, allDescendants, filters, order, nameDesc, limit, offset, start };
}

/**
 * A missing field or a value that is not an array counts as an empty list, so array operators
 * simply do not match it.
 */
function arrayValues(v: FirestoreValue | undefined): FirestoreValue[] {
  return v && 'arrayValue' in v ? (v.arrayValue.values ?? []) : [];
}

export function matchesFilter(fields: FirestoreFields, f: Filter): boolean {
  const v = fieldAt(fields, f.field);
  // The unary operators come first because they have no value to compare with. A missing field
  // matches none of them, so IS_NULL finds only an explicit null.
  switch (f.op) {
    case 'IS_NULL':
      return !!v && 'nullValue' in v;
    case 'IS_NOT_NULL':
      return !!v && !('nullValue' in v);
    case 'IS_NAN':
      return !!v && 'doubleValue' in v && Number.isNaN(v.doubleValue);
    case 'IS_NOT_NAN':
      return !!v && !('doubleValue' in v && Number.isNaN(v.doubleValue));
  }
  // From here on a missing field never matches, not even for NOT_EQUAL and NOT_IN, which also
  // leave out null values.
  if (!v) return false;
  const x = f.value!;
  switch (f.op) {
    case 'EQUAL':
      return valuesEqual(v, x);
    case 'NOT_EQUAL':
      return !('nullValue' in v) && !valuesEqual(v, x);
    case 'ARRAY_CONTAINS':
      return arrayValues(v).some((e) => valuesEqual(e, x));
    case 'IN':
      return arrayValues(x).some((e) => valuesEqual(v, e));
    case 'NOT_IN':
      return !('nullValue' in v) && !arrayValues(x).some((e) => valuesEqual(v, e));
    case 'ARRAY_CONTAINS_ANY':
      return arrayValues(v).some((e) => arrayValues(x).some((y) => valuesEqual(e, y)));
  }
  // compareValues alone would give an order between values of different types, so without this
  // line a range filter could match values of another type.
  if (typeRank(v) !== typeRank(x)) return false;
  const c = compareValues(v, x);
  switch (f.op) {
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    // Stands for GREATER_THAN_OR_EQUAL, the one operator left. An operator added to FIELD_OPS
    // without a case of its own would end up here.
    default:
      return c >= 0;
  }
}

export const matchesAll = (fields: FirestoreFields, filters: readonly Filter[]) =>
  filters.every((f) => matchesFilter(fields, f));

/** Whether the document has the query's order field (a query only returns documents that do). */
export const hasOrderField = (q: ParsedQuery, fields: FirestoreFields) =>
  !q.order || fieldAt(fields, q.order.field) !== undefined;

export interface Candidate {
  /**
   * Compared directly with the cursor's name, so it must have the same form as the paths that
   * nameToPath returns.
   */
  readonly path: string;
  readonly fields: FirestoreFields;
}

/** Orders candidates as the query does (order field, then name in the same direction). */
export function compareCandidates(q: ParsedQuery, a: Candidate, b: Candidate): number {
  if (q.order) {
    const c = compareValues(fieldAt(a.fields, q.order.field)!, fieldAt(b.fields, q.order.field)!);
    if (c) return q.order.desc ? -c : c;
  }
  const n = compareUtf8(a.path, b.path);
  return q.nameDesc ? -n : n;
}

/** Whether a candidate lies at or after the query's cursor. */
export function afterCursor(q: ParsedQuery, d: Candidate): boolean {
  const s = q.start;
  if (!s) return true;
  let c = 0;
  if (q.order && s.value) {
    // The sign is turned for descending orders so that a positive number means later in the
    // query's order. With money descending and a cursor at 500, a document with 300 compares
    // below, is flipped to positive and counts as after.
    c = compareValues(fieldAt(d.fields, q.order.field)!, s.value);
    if (q.order.desc) c = -c;
  }
  // The name decides only among documents whose value equals the cursor's.
  if (c === 0 && s.name !== undefined) {
    c = compareUtf8(d.path, s.name);
    if (q.nameDesc) c = -c;
  }
  // Without a name in the cursor, documents with the cursor's value give 0, so "start at" keeps
  // all of them and "start after" skips all of them.
  return s.before ? c >= 0 : c > 0;
}

/**
 * Runs a query over candidates in memory: filter, order, cursor, offset, limit. With a limit only
 * the best offset + limit candidates are held at any time; `onKeep` sees every candidate held.
 */
export function runInMemory<T extends Candidate>(
  q: ParsedQuery,
  docs: Iterable<T>,
  onKeep?: (d: T) => void,
): T[] {
  // Documents skipped by the offset must be held too, because they are known only once the order
  // is: offset 10 and limit 5 hold 15.
  const want = q.limit === undefined ? undefined : q.offset + q.limit;
  const out: T[] = [];
  const cmp = (a: T, b: T) => compareCandidates(q, a, b);
  for (const d of docs) {
    // Has to come before the cursor test and the comparisons, which read the order field without
    // checking it.
    if (q.order && fieldAt(d.fields, q.order.field) === undefined) continue;
    if (!matchesAll(d.fields, q.filters)) continue;
    if (!afterCursor(q, d)) continue;
    if (want === undefined) {
      onKeep?.(d);
      out.push(d);
      continue;
    }
    // Testing for 0 first avoids reading the last entry of an empty list. Once the list is full, a
    // candidate no better than its last entry is dropped without onKeep being called.
    if (want === 0 || (out.length >= want && cmp(d, out[out.length - 1]) >= 0)) continue;
    // Binary search for the place after all entries that sort before or equal to d. With a, c, e
    // held and b arriving, lo ends at 1, the list becomes a, b, c, e, and with want = 3 the e is
    // dropped.
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(out[mid], d) <= 0) lo = mid + 1;
      else hi = mid;
    }
    // Called before the insert, so if it throws, the run ends without d being held. A candidate
    // reported here may still be pushed out by a better one later.
    onKeep?.(d);
    out.splice(lo, 0, d);
    if (out.length > want) out.pop();
  }
  // With a limit the inserts have kept the list in order; without one it is sorted once at the
  // end.
  if (want === undefined) out.sort(cmp);
  // An undefined end slices to the end of the list, and an offset beyond the matches gives an
  // empty result.
  return out.slice(q.offset, want);
}
