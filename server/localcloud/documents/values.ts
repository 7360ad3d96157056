/*
 * Takes typed values from raw request JSON to a normal form and supplies the operations that work
 * on that form. normalizeFields and normalizeValue call each other down through maps and arrays,
 * and bad input ends in a throw from fail. The ordering helpers do not validate again: they read
 * the first member of a value and count on it being the only one. compareValues and orderKey
 * express the same order in two ways, so a change to one has to be matched in the other. Nothing
 * is kept between calls, and only setFieldAt changes its argument.
 */
import { invalidArgument } from './ApiError';
import type { FirestoreFields, FirestoreValue } from './DocumentsService';

/**
 * Firestore's typed JSON values: checking what clients send, ordering and equality as Firestore
 * defines them (null < booleans < numbers < timestamps < strings < bytes < references <
 * geo points < arrays < maps), and the sortable key kept in the order index.
 */

const MAX_DEPTH = 20;
/**
 * BigInt bounds, because a JavaScript number is exact only up to 2^53 and could not tell the last
 * values of the range apart.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The zone is mandatory, and a fraction may have one to nine digits, which is nanosecond
 * precision.
 */
const TIMESTAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

export interface ParsedTime {
  readonly seconds: number;
  readonly nanos: number;
}

/** Parses an RFC 3339 time; null when malformed. */
export function parseTimestamp(s: string): ParsedTime | null {
  const m = TIMESTAMP_RE.exec(s);
  if (!m) return null;
  const [, y, mo, d, h, mi, se, frac, zone] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +se);
  if (Number.isNaN(ms)) return null;
  // Date.UTC rolls impossible days over instead of failing: 30 February 2023 becomes 2 March,
  // whose day 2 no longer matches 30, so the text is rejected.
  const check = new Date(ms);
  if (check.getUTCDate() !== +d || check.getUTCHours() !== +h) return null;
  let seconds = ms / 1000;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    // Local time minus its offset gives UTC, so 12:00 at +05:00 loses 18000 seconds and becomes
    // 07:00.
    seconds -= sign * (+zone.slice(1, 3) * 3600 + +zone.slice(4, 6) * 60);
  }
  // Padding on the right turns the fraction into nanoseconds: .5 becomes 500000000, not 5.
  const nanos = frac ? Number(frac.padEnd(9, '0')) : 0;
  // Firestore's range: 0001-01-01 to 9999-12-31.
  if (seconds < -62135596800 || seconds > 253402300799) return null;
  return { seconds, nanos };
}

/** Formats seconds and nanoseconds as Firestore does: UTC, with the fraction trimmed to 3, 6 or 9 digits. */
export function formatTimestamp(seconds: number, nanos: number): string {
  // The text is cut before the milliseconds; the fraction comes from nanos alone, as a Date cannot
  // hold nanoseconds.
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  if (nanos === 0) return `${base}Z`;
  let frac = String(nanos).padStart(9, '0');
  // 500000000 is shortened to 500 and 1000, padded to 000001000, to 000001. The longer run of
  // zeros has to be tested first, since it also ends in three zeros.
  if (frac.endsWith('000000')) frac = frac.slice(0, 3);
  else if (frac.endsWith('000')) frac = frac.slice(0, 6);
  return `${base}.${frac}Z`;
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers need no
 * return of their own.
 */
function fail(where: string, what: string): never {
  throw invalidArgument(`Invalid value at '${where}': ${what}`);
}

/** Checks one value a client sent and returns it in normal form (integers as decimal strings). */
export function normalizeValue(v: unknown, where: string, depth = 0): FirestoreValue {
  if (!isPlainObject(v)) fail(where, 'a value must be an object with one typed member.');
  const keys = Object.keys(v);
  if (keys.length !== 1) fail(where, 'a value must have exactly one of the typed members.');
  const [kind] = keys;
  const x = v[kind];
  switch (kind) {
    case 'nullValue':
      if (x !== null && x !== 'NULL_VALUE') fail(where, 'nullValue must be null.');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof x !== 'boolean') fail(where, 'booleanValue must be true or false.');
      return { booleanValue: x };
    case 'integerValue': {
      let n: bigint;
      // Numbers are taken only while they are exact. Larger integers have to arrive as strings,
      // since parsing the JSON would already have rounded them.
      if (typeof x === 'number' && Number.isSafeInteger(x)) n = BigInt(x);
      else if (typeof x === 'string' && /^-?\d{1,19}$/.test(x)) n = BigInt(x);
      else fail(where, 'integerValue must be a whole number.');
      // Still needed after the pattern, because nineteen digits reach 9999999999999999999, beyond
      // the 64-bit end.
      if (n < INT64_MIN || n > INT64_MAX) fail(where, 'integerValue is out of the 64-bit range.');
      // Going through BigInt gives each integer one spelling, so "007" is stored as "7" and "-0"
      // as "0".
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof x === 'number') return { doubleValue: x };
      if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return { doubleValue: Number(x) };
      return fail(where, 'doubleValue must be a number.');
    case 'timestampValue': {
      if (typeof x !== 'string') fail(where, 'timestampValue must be an RFC 3339 string.');
      const t = parseTimestamp(x);
      if (!t) fail(where, `"${x}" is not a valid timestamp.`);
      // Rewritten in UTC with a trimmed fraction, so the same instant sent with different offsets
      // is stored as the same text.
      return { timestampValue: formatTimestamp(t.seconds, t.nanos) };
    }
    case 'stringValue':
      if (typeof x !== 'string') fail(where, 'stringValue must be a string.');
      return { stringValue: x };
    case 'bytesValue':
      // Accepts the standard and the URL-safe alphabet. The text is kept as sent, which is why
      // comparisons decode it first.
      if (typeof x !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(x))
        fail(where, 'bytesValue must be base64.');
      return { bytesValue: x };
    case 'referenceValue':
      if (typeof x !== 'string') fail(where, 'referenceValue must be a string.');
      return { referenceValue: x };
    case 'geoPointValue': {
      const g = x as { latitude?: unknown; longitude?: unknown };
      if (!isPlainObject(g)) fail(where, 'geoPointValue must be an object.');
      // A missing coordinate counts as 0.
      const lat = g.latitude ?? 0;
      const lng = g.longitude ?? 0;
      if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        fail(where, 'geoPointValue needs a latitude and a longitude in range.');
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      // Arrays and maps share one depth count. Starting from 0, twenty levels of containers pass
      // and the twenty-first is refused.
      if (depth >= MAX_DEPTH) fail(where, 'values are nested too deeply.');
      if (!isPlainObject(x)) fail(where, 'arrayValue must be an object.');
      const values = x.values ?? [];
      if (!Array.isArray(values)) fail(where, 'arrayValue.values must be a list.');
      return {
        arrayValue: {
          values: values.map((e, i) => {
            const n = normalizeValue(e, `${where}[${i}]`, depth + 1);
            // Only direct nesting is refused; an array inside a map inside an array passes.
            if ('arrayValue' in n) fail(where, 'an array cannot directly contain another array.');
            return n;
          }),
        },
      };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH) fail(where, 'values are nested too deeply.');
      if (!isPlainObject(x)) fail(where, 'mapValue must be an object.');
      return { mapValue: { fields: normalizeFields(x.fields ?? {}, where, depth + 1) } };
    }
    default:
      return fail(where, `unknown value type "${kind}".`);
  }
}

export function normalizeFields(fields: unknown, where = 'fields', depth = 0): FirestoreFields {
  if (!isPlainObject(fields)) fail(where, 'fields must be an object.');
  const out: FirestoreFields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === '') fail(where, 'a field name cannot be empty.');
    // Reserved names both start and end with two underscores, so __a__ fails while __a is
    // accepted.
    if (/^__.*__$/.test(k)) fail(where, `field name "${k}" is reserved.`);
    out[k] = normalizeValue(v, `${where}.${k}`, depth);
  }
  return out;
}

/**
 * Integers and doubles share rank 2, which makes them compare by value and not by type. The gaps
 * between ranks carry no meaning, only their order does.
 */
const RANK: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

const kindOf = (v: FirestoreValue) => Object.keys(v)[0];
export const typeRank = (v: FirestoreValue) => RANK[kindOf(v)];

function numberOf(v: FirestoreValue): number {
  return 'integerValue' in v ? Number(v.integerValue) : (v as { doubleValue: number }).doubleValue;
}

function timeOf(v: FirestoreValue): ParsedTime {
  return parseTimestamp((v as { timestampValue: string }).timestampValue) ?? { seconds: 0, nanos: 0 };
}

const cmp = (a: number | string, b: number | string) => (a < b ? -1 : a > b ? 1 : 0);

/** Compares strings by their UTF-8 bytes, as Firestore orders them. */
export function compareUtf8(a: string, b: string): number {
  // The plain < operator compares UTF-16 units and would put an emoji, whose surrogates start at
  // D800, before U+FF5E. In UTF-8 the emoji's first byte F0 sorts after EF.
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Firestore's total order of values. */
export function compareValues(a: FirestoreValue, b: FirestoreValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Callers may rely on the sign only: differences of rank or length are returned as they are, not
  // reduced to -1 or 1.
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return cmp(
        Number((a as { booleanValue: boolean }).booleanValue),
        Number((b as { booleanValue: boolean }).booleanValue),
      );
    case 2: {
      const x = numberOf(a);
      const y = numberOf(b);
      // NaN goes before every other number and ties with itself. Without these two lines cmp would
      // return 0 for NaN against anything, and sorting would be inconsistent.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      // Two different large integers can round to the same double, such as 9007199254740992 and
      // 9007199254740993, so a tie between integers is settled exactly.
      if (x === y && 'integerValue' in a && 'integerValue' in b) {
        const bx = BigInt(a.integerValue);
        const by = BigInt(b.integerValue);
        return bx < by ? -1 : bx > by ? 1 : 0;
      }
      return cmp(x, y);
    }
    case 3: {
      const x = timeOf(a);
      const y = timeOf(b);
      return x.seconds !== y.seconds ? cmp(x.seconds, y.seconds) : cmp(x.nanos, y.nanos);
    }
    case 4:
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 5:
      // Decoding first makes the order follow the bytes and not the base64 letters.
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      );
    case 6:
      return compareUtf8(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return cmp(x.latitude, y.latitude) || cmp(x.longitude, y.longitude);
    }
    case 8: {
      const x = (a as { arrayValue: { values?: FirestoreValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: FirestoreValue[] } }).arrayValue.values ?? [];
      // The first differing element decides. If one array is a prefix of the other, the shorter
      // one comes first.
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = (a as { mapValue: { fields?: FirestoreFields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: FirestoreFields } }).mapValue.fields ?? {};
      // Keys are sorted so that insertion order has no effect. Each step compares the key and then
      // its value before moving on: {a: 1} comes before {a: 2}, and also before {a: 1, b: 0}.
      const kx = Object.keys(x).sort(compareUtf8);
      const ky = Object.keys(y).sort(compareUtf8);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareUtf8(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Equality as queries use it: 1 equals 1.0; NaN equals nothing. */
export function valuesEqual(a: FirestoreValue, b: FirestoreValue): boolean {
  // Needed because compareValues returns 0 for two NaNs, which suits sorting but not an equality
  // filter.
  if (typeRank(a) === 2 && typeRank(b) === 2 && (Number.isNaN(numberOf(a)) || Number.isNaN(numberOf(b))))
    return false;
  return compareValues(a, b) === 0;
}

/**
 * The sortable key of a top-level value in the order index: (rank, num, str) compare in
 * SQLite in the same order as compareValues for scalars. Arrays and maps are keyed by rank
 * only (ordered among themselves by document id).
 */
export interface OrderKey {
  readonly rank: number;
  readonly num: number;
  readonly str: string;
}

export function orderKey(v: FirestoreValue): OrderKey {
  const rank = typeRank(v);
  switch (rank) {
    case 1:
      return { rank, num: (v as { booleanValue: boolean }).booleanValue ? 1 : 0, str: '' };
    case 2: {
      // NaN shares num -Infinity with the real -Infinity; the empty str then sorts before 'n' and
      // keeps the two apart.
      const n = numberOf(v);
      // NaN sorts before every other number.
      return Number.isNaN(n) ? { rank, num: -Infinity, str: '' } : { rank, num: n, str: 'n' };
    }
    case 3: {
      const t = timeOf(v);
      // Zero padding makes text order equal numeric order: 5 becomes 000000005 and sorts before
      // 000000010.
      return { rank, num: t.seconds, str: String(t.nanos).padStart(9, '0') };
    }
    case 4:
      return { rank, num: 0, str: (v as { stringValue: string }).stringValue };
    case 5:
      // Hex uses two characters for each byte in ascending order, so comparing the text gives the
      // same order as comparing the bytes.
      return {
        rank,
        num: 0,
        str: Buffer.from((v as { bytesValue: string }).bytesValue, 'base64').toString('hex'),
      };
    case 6:
      return { rank, num: 0, str: (v as { referenceValue: string }).referenceValue };
    case 7: {
      const g = (v as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      // Adding 180 removes the sign, and the padding gives a fixed width of 13: longitude -180
      // becomes 000.000000000 and 10 becomes 190.000000000. Negative numbers as text would sort
      // wrongly.
      return { rank, num: g.latitude, str: (g.longitude + 180).toFixed(9).padStart(13, '0') };
    }
    default:
      return { rank, num: 0, str: '' };
  }
}

/** Whether the order index keys this value exactly (so an equality lookup through it is complete). */
export const indexedExactly = (v: FirestoreValue) =>
  typeRank(v) < 8 && !('doubleValue' in v && Number.isNaN(v.doubleValue));

/** The value at a field path, or undefined. */
export function fieldAt(fields: FirestoreFields, path: readonly string[]): FirestoreValue | undefined {
  let cur: FirestoreValue | undefined = fields[path[0]];
  for (let i = 1; i < path.length; i++) {
    // A scalar or an array on the way ends the lookup; array elements cannot be reached by a path.
    if (!cur || !('mapValue' in cur)) return undefined;
    cur = cur.mapValue.fields?.[path[i]];
  }
  return cur;
}

/** Sets (or with `value` undefined, removes) the value at a field path, creating maps on the way. */
export function setFieldAt(
  fields: FirestoreFields,
  path: readonly string[],
  value: FirestoreValue | undefined,
): void {
  // The recursion ends here, so a path needs at least one segment.
  if (path.length === 1) {
    if (value === undefined) delete fields[path[0]];
    else fields[path[0]] = value;
    return;
  }
  let child = fields[path[0]];
  if (!child || !('mapValue' in child)) {
    // Removing below something that is not a map leaves the fields untouched. Setting replaces it
    // instead: with a = 5, writing a.b turns a into a map holding only b.
    if (value === undefined) return;
    child = { mapValue: { fields: {} } };
    fields[path[0]] = child;
  }
  // A map may come without its fields member, so one is added in place before descending. A
  // removal further down leaves the parent map standing, even when it ends up empty.
  const inner = (child.mapValue.fields ??= {});
  setFieldAt(inner, path.slice(1), value);
}

/** A stable text form of fields (keys sorted), for comparing documents. */
export function canonicalJson(v: unknown): string {
  // Element order is kept, as it is part of an array's value; only object keys are sorted.
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (isPlainObject(v))
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`)
      .join(',')}}`;
  // JSON.stringify would turn NaN and both infinities into null, making them indistinguishable.
  if (typeof v === 'number' && !Number.isFinite(v)) return JSON.stringify(String(v));
  return JSON.stringify(v);
}

/** A stored document in the REST and stream JSON form, under the database root `root`. */
export function documentJson(
  root: string,
  d: { path: string; fields: FirestoreFields; createTime: string; updateTime: string },
): string {
  // The replacer keeps non-finite doubles from being written as null; jsonReviver turns them back
  // into numbers on reading.
  return JSON.stringify(
    { name: `${root}/${d.path}`, fields: d.fields, createTime: d.createTime, updateTime: d.updateTime },
    jsonReplacer,
  );
}

/** JSON.stringify replacer: non-finite doubles travel as "NaN", "Infinity", "-Infinity". */
export const jsonReplacer = (_key: string, v: unknown) =>
  typeof v === 'number' && !Number.isFinite(v) ? String(v) : v;

/** JSON.parse reviver undoing jsonReplacer for stored documents. */
export const jsonReviver = (key: string, v: unknown) =>
  key === 'doubleValue' && typeof v === 'string' ? Number(v) : v;
