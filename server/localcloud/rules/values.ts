/**
 * Values of the rules language at run time. JavaScript types carry them where they fit
 * (null, boolean, bigint for int, number for float, string, arrays for lists, Map for maps);
 * the rest are small classes.
 */

export class Timestamp {
  constructor(
    readonly seconds: bigint,
    readonly nanos: number,
  ) {}
  get totalNanos(): bigint {
    return this.seconds * 1_000_000_000n + BigInt(this.nanos);
  }
  static fromNanos(n: bigint): Timestamp {
    // Firestore's range: 0001-01-01 to 9999-12-31.
    if (n < -62_135_596_800n * 1_000_000_000n || n >= 253_402_300_800n * 1_000_000_000n)
      throw new EvalError('the timestamp is out of range');
    let s = n / 1_000_000_000n;
    let ns = n % 1_000_000_000n;
    if (ns < 0n) {
      ns += 1_000_000_000n;
      s -= 1n;
    }
    return new Timestamp(s, Number(ns));
  }
}

export class Duration {
  constructor(readonly nanos: bigint) {}
}

export class RulesPath {
  constructor(readonly segments: readonly string[]) {}
  toString(): string {
    return '/' + this.segments.join('/');
  }
}

export class RulesSet {
  constructor(readonly items: readonly Value[]) {}
}

export class MapDiff {
  constructor(
    readonly left: ReadonlyMap<string, Value>,
    readonly right: ReadonlyMap<string, Value>,
  ) {}
}

export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export class Bytes {
  constructor(readonly data: Uint8Array) {}
}

/** A namespace of library functions (math, duration, timestamp, latlng, hashing). */
export class Namespace {
  constructor(readonly name: string) {}
}

export type Value =
  | null
  | boolean
  | bigint
  | number
  | string
  | readonly Value[]
  | ReadonlyMap<string, Value>
  | RulesSet
  | Timestamp
  | Duration
  | RulesPath
  | MapDiff
  | LatLng
  | Bytes
  | Namespace;

/** An evaluation error: the rule that meets one does not allow. */
export class EvalError extends Error {}

export function fail(message: string): never {
  throw new EvalError(message);
}

export const isMap = (v: Value): v is ReadonlyMap<string, Value> => v instanceof Map;
export const isList = (v: Value): v is readonly Value[] => Array.isArray(v);

export function typeName(v: Value): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
    case 'string':
      return 'string';
  }
  if (isList(v)) return 'list';
  if (isMap(v)) return 'map';
  if (v instanceof RulesSet) return 'set';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof Duration) return 'duration';
  if (v instanceof RulesPath) return 'path';
  if (v instanceof MapDiff) return 'map_diff';
  if (v instanceof LatLng) return 'latlng';
  if (v instanceof Bytes) return 'bytes';
  return 'namespace';
}

export function isType(v: Value, type: string): boolean {
  const t = typeName(v);
  if (type === 'number') return t === 'int' || t === 'float';
  return t === type;
}

export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'bigint' || ta === 'number') && (tb === 'bigint' || tb === 'number'))
    return Number(a) === Number(b);
  if (a === null || b === null || ta !== 'object' || tb !== 'object') return false;
  if (isList(a)) return isList(b) && a.length === b.length && a.every((x, i) => equals(x, b[i]));
  if (isMap(a)) {
    if (!isMap(b) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !equals(v, b.get(k)!)) return false;
    return true;
  }
  if (a instanceof RulesSet)
    return (
      b instanceof RulesSet &&
      a.items.length === b.items.length &&
      a.items.every((x) => b.items.some((y) => equals(x, y)))
    );
  if (a instanceof Timestamp) return b instanceof Timestamp && a.seconds === b.seconds && a.nanos === b.nanos;
  if (a instanceof Duration) return b instanceof Duration && a.nanos === b.nanos;
  if (a instanceof RulesPath)
    return (
      b instanceof RulesPath &&
      a.segments.length === b.segments.length &&
      a.segments.every((s, i) => s === b.segments[i])
    );
  if (a instanceof LatLng)
    return b instanceof LatLng && a.latitude === b.latitude && a.longitude === b.longitude;
  if (a instanceof Bytes)
    return b instanceof Bytes && a.data.length === b.data.length && a.data.every((x, i) => x === b.data[i]);
  return false;
}

/** Distinct values, in first-seen order. */
export function distinct(items: readonly Value[]): Value[] {
  const out: Value[] = [];
  for (const x of items) if (!out.some((y) => equals(x, y))) out.push(x);
  return out;
}

export const contains = (items: readonly Value[], x: Value) => items.some((y) => equals(x, y));

/** Plain JSON (token claims, storage metadata) as rule values; integers become ints. */
export function fromJson(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map(fromJson);
  if (typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [k, fromJson(x)]));
  return null;
}

export function show(v: Value): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  if (v === null || typeof v !== 'object') return String(v);
  if (isList(v)) return `[${v.map(show).join(', ')}]`;
  if (isMap(v)) return `{${[...v].map(([k, x]) => `${JSON.stringify(k)}: ${show(x)}`).join(', ')}}`;
  if (v instanceof RulesSet) return `set(${v.items.map(show).join(', ')})`;
  if (v instanceof RulesPath) return `path(${v.toString()})`;
  return typeName(v);
}
