/*
 * Turns app values into single-key typed objects and back, and supplies the helpers that merge,
 * sort and compare documents locally. The two directions mirror each other: the value converters
 * and the field converters call one another to walk nested maps and arrays. A merge lists leaf
 * paths, reads each value at its path and sets it on a copied document. Ordering goes by type rank
 * first and by content second, and equality builds on that order. The functions share no mutable
 * state and leave their arguments unchanged.
 */
import {
  DocumentsError,
  SERVER_TIME,
  type DocData,
  type DocValue,
  type WriteData,
} from '../ports/DocumentsPort';
import { Timestamp } from '../Timestamp';

/**
 * Conversion between the app's values and Firestore's typed JSON, and Firestore's order of
 * values, for the local cloud's documents adapter.
 */

export type TypedValue = Record<string, unknown>;
export type TypedFields = Record<string, TypedValue>;

/**
 * Null, arrays and Timestamp also have typeof 'object', so each is ruled out by hand before a
 * value is treated as a nested map.
 */
const isPlainMap = (v: unknown): v is { [key: string]: DocValue } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/**
 * The first 19 characters of the ISO text end at the seconds; the fraction is then written from
 * the nanoseconds, so 5000000 becomes ".005000000Z" with no digits lost to Date's milliseconds.
 */
export function formatTimestamp(t: Timestamp): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${base}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

const TIME_RE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

export function parseTimestamp(s: string): Timestamp {
  const m = TIME_RE.exec(s);
  if (!m) throw new DocumentsError('internal', `Malformed timestamp "${s}"`);
  // The fraction is left out of the parsed text because Date keeps only milliseconds. It is padded
  // on the right instead: ".5" becomes 500000000 nanoseconds.
  const ms = Date.parse(`${m[1]}${m[3]}`);
  return new Timestamp(Math.floor(ms / 1000), m[2] ? Number(m[2].padEnd(9, '0')) : 0);
}

export function toTyped(v: DocValue): TypedValue {
  if (v === null) return { nullValue: null };
  switch (typeof v) {
    case 'string':
      return { stringValue: v };
    case 'boolean':
      return { booleanValue: v };
    case 'number':
      // Safe integers travel as strings, so 3 gives integerValue "3" while 1.5 stays a numeric
      // doubleValue. NaN and the infinities become strings because JSON has no number form for
      // them.
      if (Number.isInteger(v) && Number.isSafeInteger(v)) return { integerValue: String(v) };
      return { doubleValue: Number.isFinite(v) ? v : String(v) };
  }
  if (v instanceof Timestamp) return { timestampValue: formatTimestamp(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toTyped) } };
  if (isPlainMap(v)) return { mapValue: { fields: toTypedFields(v) } };
  throw new DocumentsError('invalid-argument', `Unsupported value: ${String(v)}`);
}

export function toTypedFields(data: { [key: string]: DocValue }): TypedFields {
  const out: TypedFields = {};
  for (const [k, v] of Object.entries(data)) {
    // An undefined field is left out of the result; an undefined array element instead reaches the
    // throw in toTyped.
    if (v === undefined) continue;
    out[k] = toTyped(v);
  }
  return out;
}

export function fromTyped(v: TypedValue): DocValue {
  // Only the first key decides the type. An empty object yields an undefined kind and ends in the
  // default branch's error.
  const [kind] = Object.keys(v);
  const x = v[kind];
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      return x as boolean;
    case 'integerValue':
      return Number(x);
    case 'doubleValue':
      return typeof x === 'string' ? Number(x) : (x as number);
    case 'timestampValue':
      return parseTimestamp(x as string);
    case 'stringValue':
    case 'bytesValue':
    case 'referenceValue':
      return x as string;
    case 'geoPointValue': {
      const g = x as { latitude?: number; longitude?: number };
      // A missing coordinate reads as 0. The result is an ordinary map, so toTyped would write it
      // as a mapValue.
      return { latitude: g.latitude ?? 0, longitude: g.longitude ?? 0 };
    }
    case 'arrayValue':
      return ((x as { values?: TypedValue[] }).values ?? []).map(fromTyped);
    case 'mapValue':
      return fromTypedFields((x as { fields?: TypedFields }).fields ?? {});
    default:
      throw new DocumentsError('internal', `Unknown value type "${kind}"`);
  }
}

export function fromTypedFields(fields: TypedFields): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fromTyped(v);
  return out;
}

/** Quotes a field name for a field path when it is not a plain identifier. */
export function quoteSegment(s: string): string {
  // Backslashes and backticks are escaped inside the quotes. The segment time-Hr comes out as
  // `time-Hr`, while time_Hr stays bare.
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : `\`${s.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/** A dotted key of the app ("a.b", "time-Hr") as segments. */
export const keySegments = (key: string) => key.split('.');
export const fieldPath = (segments: readonly string[]) => segments.map(quoteSegment).join('.');

/** Leaf paths of a merge: nested maps are merged key by key. */
export function leafPaths(data: { [key: string]: DocValue }, prefix: string[] = []): string[][] {
  const out: string[][] = [];
  for (const [k, v] of Object.entries(data)) {
    // An empty map counts as a leaf, since recursing into it would yield no path and lose the
    // write. For {a: {b: 1, c: {}}, d: [2]} the paths are a.b, a.c and d; arrays are kept whole.
    if (isPlainMap(v) && Object.keys(v).length > 0) out.push(...leafPaths(v, [...prefix, k]));
    else out.push([...prefix, k]);
  }
  return out;
}

/** Splits write data into plain fields and the top-level keys set to the server's time. */
export function splitServerTimes(data: WriteData): {
  values: { [key: string]: DocValue };
  serverTimes: string[];
} {
  const values: { [key: string]: DocValue } = {};
  const serverTimes: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === SERVER_TIME) serverTimes.push(k);
    else if (v !== undefined) values[k] = v;
  }
  return { values, serverTimes };
}

/**
 * Gives undefined when a key is missing or a value on the way is not a map; with no segments it
 * returns the data itself.
 */
export function getAt(data: DocData, segments: readonly string[]): DocValue | undefined {
  let cur: DocValue | undefined = data;
  for (const s of segments) {
    if (!isPlainMap(cur)) return undefined;
    cur = cur[s];
  }
  return cur;
}

/** Sets (or with undefined removes) a nested value, copying the maps on the way. */
export function setAt(data: DocData, segments: readonly string[], value: DocValue | undefined): DocData {
  const [head, ...rest] = segments;
  const out: DocData = { ...data };
  if (rest.length === 0) {
    if (value === undefined) delete out[head];
    else out[head] = value;
    return out;
  }
  const child = out[head];
  // Removing something below a missing or non-map parent must not create that parent, so the copy
  // is returned as it is.
  if (!isPlainMap(child) && value === undefined) return out;
  // When setting, a non-map on the path gives way to a new map: setting a.b to 2 in {a: 1} gives
  // {a: {b: 2}}.
  out[head] = setAt(isPlainMap(child) ? child : {}, rest, value);
  return out;
}

/** Deep merge as a merge-set does it. */
export function mergeInto(base: DocData, values: { [key: string]: DocValue }): DocData {
  let out = base;
  // Siblings survive because only leaves are set: {a: {b: 1, c: 2}} merged with {a: {b: 9}} gives
  // {a: {b: 9, c: 2}}. A leaf holding undefined is removed.
  for (const p of leafPaths(values)) out = setAt(out, p, getAt(values, p) as DocValue);
  return out;
}

/** A value that is newer than every timestamp: a server time not yet committed. */
export const PENDING_TIME = Symbol('pendingServerTime');
export type OrderedValue = DocValue | typeof PENDING_TIME;

function rank(v: OrderedValue): number {
  // Falls between timestamps (3) and strings (4), which places a pending time after every
  // committed one.
  if (v === PENDING_TIME) return 3.5;
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Compares text by Unicode code points (the order of their UTF-8 bytes). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    // A code point above 0xffff fills two UTF-16 units, so the second unit is skipped to keep the
    // index on a character start.
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** Firestore's order of values. */
export function compareDocValues(a: OrderedValue, b: OrderedValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  // From here both values have the same rank, which the casts of b below rely on.
  if (a === PENDING_TIME || a === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') {
    const y = b as number;
    // NaN sorts before every other number and ties with itself; plain < and > would report it as
    // equal to anything.
    if (Number.isNaN(a)) return Number.isNaN(y) ? 0 : -1;
    if (Number.isNaN(y)) return 1;
    return a < y ? -1 : a > y ? 1 : 0;
  }
  if (typeof a === 'string') return compareText(a, b as string);
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (Array.isArray(a)) {
    const y = b as DocValue[];
    for (let i = 0; i < Math.min(a.length, y.length); i++) {
      const c = compareDocValues(a[i], y[i]);
      if (c) return c;
    }
    return a.length - y.length;
  }
  const x = a as { [k: string]: DocValue };
  const y = b as { [k: string]: DocValue };
  // Sorting the keys makes the result independent of insertion order. Each pair is compared by key
  // and then by value, so {a: 2} comes before {b: 1}.
  const kx = Object.keys(x).sort(compareText);
  const ky = Object.keys(y).sort(compareText);
  for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
    const c = compareText(kx[i], ky[i]) || compareDocValues(x[kx[i]], y[ky[i]]);
    if (c) return c;
  }
  return kx.length - ky.length;
}

export function docValuesEqual(a: DocValue, b: DocValue): boolean {
  // Two NaN values tie in the sort order, so equality has to turn them down before asking
  // compareDocValues.
  if (typeof a === 'number' && typeof b === 'number' && (Number.isNaN(a) || Number.isNaN(b))) return false;
  return compareDocValues(a, b) === 0;
}

/** A stable text form of document data, for telling whether a document changed. */
export function dataKey(v: DocValue): string {
  if (v === null || typeof v !== 'object')
    return typeof v === 'number' && !Number.isFinite(v) ? `"${v}"` : JSON.stringify(v);
  if (v instanceof Timestamp) return `T${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `[${v.map(dataKey).join(',')}]`;
  // Keys are sorted so that {b: 1, a: 2} and {a: 2, b: 1} give the same text.
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${dataKey(v[k])}`)
    .join(',')}}`;
}
