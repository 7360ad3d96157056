import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { RE2JS } from 're2js';
import {
  Bytes,
  Duration,
  equals,
  distinct,
  contains,
  fail,
  isList,
  isMap,
  LatLng,
  MapDiff,
  Namespace,
  RulesPath,
  RulesSet,
  Timestamp,
  typeName,
  type Value,
} from './values';

/**
 * The standard library of the rules language: methods of strings, lists, sets, maps, map
 * diffs, timestamps, durations and paths, the conversion functions, and the namespaces
 * `math`, `duration`, `timestamp`, `latlng` and `hashing`. Regular expressions are RE2's (as
 * Firebase's are), matched by re2js: `matches` takes the whole string. Document reads (get, exists, getAfter,
 * existsAfter) are the evaluator's, as they need the request.
 */

export const NAMESPACES = new Set(['math', 'duration', 'timestamp', 'latlng', 'hashing']);
export const GLOBAL_FUNCTIONS = new Set([
  'int',
  'float',
  'string',
  'bool',
  'path',
  'debug',
  'get',
  'exists',
  'getAfter',
  'existsAfter',
]);

const INT_MIN = -(2n ** 63n);
const INT_MAX = 2n ** 63n - 1n;
const NS_PER_S = 1_000_000_000n;

function roundedInt(x: number): bigint {
  if (!Number.isFinite(x)) fail('the value is not finite');
  return checkedInt(BigInt(x));
}

export function checkedInt(n: bigint): bigint {
  if (n < INT_MIN || n > INT_MAX) fail('integer overflow');
  return n;
}

function arity(name: string, args: readonly Value[], ...counts: number[]): void {
  if (!counts.includes(args.length))
    fail(
      `${name}() takes ${counts.join(' or ')} argument${counts.length === 1 && counts[0] === 1 ? '' : 's'}, got ${args.length}`,
    );
}

function str(v: Value, what: string): string {
  if (typeof v !== 'string') fail(`${what} must be a string, got ${typeName(v)}`);
  return v as string;
}

function int(v: Value, what: string): bigint {
  if (typeof v !== 'bigint') fail(`${what} must be an int, got ${typeName(v)}`);
  return v as bigint;
}

function num(v: Value, what: string): number {
  if (typeof v !== 'bigint' && typeof v !== 'number') fail(`${what} must be a number, got ${typeName(v)}`);
  return Number(v);
}

function items(v: Value, what: string): readonly Value[] {
  if (isList(v)) return v;
  if (v instanceof RulesSet) return v.items;
  return fail(`${what} must be a list or a set, got ${typeName(v)}`);
}

const regexCache = new Map<string, RE2JS>();

/** Why RE2 refuses a pattern, or null when it takes it. */
export function regexError(pattern: string): string | null {
  try {
    regex(pattern);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** An RE2 pattern, compiled once. */
function regex(pattern: string): RE2JS {
  let re = regexCache.get(pattern);
  if (!re) {
    try {
      re = RE2JS.compile(pattern);
    } catch (e) {
      return fail(
        `invalid regular expression ${JSON.stringify(pattern)}: ${(e as Error).message.replace(/^error parsing regexp: /, '')}`,
      );
    }
    if (regexCache.size > 500) regexCache.clear();
    regexCache.set(pattern, re);
  }
  return re;
}

function utf8Size(s: string): bigint {
  return BigInt(Buffer.byteLength(s, 'utf8'));
}

function stringMethod(s: string, name: string, args: readonly Value[]): Value {
  switch (name) {
    case 'size':
      arity(name, args, 0);
      return BigInt([...s].length);
    case 'matches':
      arity(name, args, 1);
      return regex(str(args[0], 'the pattern')).testExact(s);
    case 'lower':
      arity(name, args, 0);
      return s.toLowerCase();
    case 'upper':
      arity(name, args, 0);
      return s.toUpperCase();
    case 'trim':
      arity(name, args, 0);
      return s.trim();
    case 'split':
      arity(name, args, 1);
      return regex(str(args[0], 'the separator')).split(s, -1);
    case 'replace': {
      arity(name, args, 2);
      const sub = str(args[1], 'the replacement');
      return regex(str(args[0], 'the pattern'))
        .matcher(s)
        .replaceAll(() => sub);
    }
    case 'toUtf8':
      arity(name, args, 0);
      return new Bytes(new Uint8Array(Buffer.from(s, 'utf8')));
    case 'byteSize':
      arity(name, args, 0);
      return utf8Size(s);
  }
  return fail(`string has no method ${name}()`);
}

function list(v: Value, what: string): readonly Value[] {
  if (isList(v)) return v;
  return fail(`${what} must be a list, got ${typeName(v)}`);
}

function set(v: Value, what: string): readonly Value[] {
  if (v instanceof RulesSet) return v.items;
  return fail(`${what} must be a set, got ${typeName(v)}`);
}

/** rules.List: concat, hasAll, hasAny, hasOnly, join, removeAll, size, toSet. */
function listMethod(xs: readonly Value[], name: string, args: readonly Value[]): Value {
  switch (name) {
    case 'size':
      arity(name, args, 0);
      return BigInt(xs.length);
    case 'concat':
      arity(name, args, 1);
      return [...xs, ...list(args[0], 'the argument')];
    case 'hasAll':
      arity(name, args, 1);
      return list(args[0], 'the argument').every((x) => contains(xs, x));
    case 'hasAny':
      arity(name, args, 1);
      return list(args[0], 'the argument').some((x) => contains(xs, x));
    case 'hasOnly': {
      arity(name, args, 1);
      const allowed = list(args[0], 'the argument');
      return xs.every((x) => contains(allowed, x));
    }
    case 'join': {
      arity(name, args, 1);
      const sep = str(args[0], 'the separator');
      return xs.map((x) => str(x, 'every item joined')).join(sep);
    }
    case 'removeAll': {
      arity(name, args, 1);
      const drop = list(args[0], 'the argument');
      return xs.filter((x) => !contains(drop, x));
    }
    case 'toSet':
      arity(name, args, 0);
      return new RulesSet(distinct(xs));
  }
  return fail(`list has no method ${name}()`);
}

/** rules.Set: difference, hasAll, hasAny, hasOnly, intersection, size, union. */
function setMethod(xs: readonly Value[], name: string, args: readonly Value[]): Value {
  switch (name) {
    case 'size':
      arity(name, args, 0);
      return BigInt(xs.length);
    case 'hasAll':
      arity(name, args, 1);
      return items(args[0], 'the argument').every((x) => contains(xs, x));
    case 'hasAny':
      arity(name, args, 1);
      return items(args[0], 'the argument').some((x) => contains(xs, x));
    case 'hasOnly': {
      arity(name, args, 1);
      const allowed = items(args[0], 'the argument');
      return xs.every((x) => contains(allowed, x));
    }
    case 'difference': {
      arity(name, args, 1);
      const drop = set(args[0], 'the argument');
      return new RulesSet(xs.filter((x) => !contains(drop, x)));
    }
    case 'intersection': {
      arity(name, args, 1);
      const keep = set(args[0], 'the argument');
      return new RulesSet(xs.filter((x) => contains(keep, x)));
    }
    case 'union':
      arity(name, args, 1);
      return new RulesSet(distinct([...xs, ...set(args[0], 'the argument')]));
  }
  return fail(`set has no method ${name}()`);
}

function mapGet(m: ReadonlyMap<string, Value>, key: Value, dflt: Value): Value {
  const keys = isList(key) ? key : [key];
  let cur: Value = m;
  for (const k of keys) {
    const name = str(k, 'a key');
    if (!isMap(cur) || !cur.has(name)) return dflt;
    cur = cur.get(name)!;
  }
  return cur;
}

function mapMethod(m: ReadonlyMap<string, Value>, name: string, args: readonly Value[]): Value {
  switch (name) {
    case 'keys':
      arity(name, args, 0);
      return [...m.keys()];
    case 'values':
      arity(name, args, 0);
      return [...m.values()];
    case 'size':
      arity(name, args, 0);
      return BigInt(m.size);
    case 'get':
      arity(name, args, 2);
      return mapGet(m, args[0], args[1]);
    case 'diff':
      arity(name, args, 1);
      if (!isMap(args[0])) fail(`diff() needs a map, got ${typeName(args[0])}`);
      return new MapDiff(m, args[0] as ReadonlyMap<string, Value>);
  }
  return fail(`map has no method ${name}()`);
}

function diffMethod(d: MapDiff, name: string, args: readonly Value[]): Value {
  arity(name, args, 0);
  // Firebase: left.diff(right) tells what changes from right to left.
  const { left, right } = d;
  const added = () => [...left.keys()].filter((k) => !right.has(k));
  const removed = () => [...right.keys()].filter((k) => !left.has(k));
  const both = () => [...left.keys()].filter((k) => right.has(k));
  const changed = () => both().filter((k) => !equals(left.get(k)!, right.get(k)!));
  switch (name) {
    case 'addedKeys':
      return new RulesSet(added());
    case 'removedKeys':
      return new RulesSet(removed());
    case 'changedKeys':
      return new RulesSet(changed());
    case 'affectedKeys':
      return new RulesSet([...added(), ...removed(), ...changed()]);
    case 'unchangedKeys':
      return new RulesSet(both().filter((k) => equals(left.get(k)!, right.get(k)!)));
  }
  return fail(`map diff has no method ${name}()`);
}

function timestampMethod(t: Timestamp, name: string, args: readonly Value[]): Value {
  arity(name, args, 0);
  const ms = Number(t.seconds) * 1000 + Math.floor(t.nanos / 1e6);
  const d = new Date(ms);
  switch (name) {
    case 'year':
      return BigInt(d.getUTCFullYear());
    case 'month':
      return BigInt(d.getUTCMonth() + 1);
    case 'day':
      return BigInt(d.getUTCDate());
    case 'hours':
      return BigInt(d.getUTCHours());
    case 'minutes':
      return BigInt(d.getUTCMinutes());
    case 'seconds':
      return BigInt(d.getUTCSeconds());
    case 'nanos':
      return BigInt(t.nanos);
    case 'dayOfWeek':
      return BigInt(d.getUTCDay() === 0 ? 7 : d.getUTCDay());
    case 'dayOfYear':
      return BigInt(Math.floor((ms - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1);
    case 'toMillis':
      return t.seconds * 1000n + BigInt(Math.floor(t.nanos / 1e6));
    case 'date':
      return new Timestamp(BigInt(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) / 1000), 0);
    case 'time':
      return new Duration(
        ((t.totalNanos % (86_400n * NS_PER_S)) + 86_400n * NS_PER_S) % (86_400n * NS_PER_S),
      );
  }
  return fail(`timestamp has no method ${name}()`);
}

function durationMethod(d: Duration, name: string, args: readonly Value[]): Value {
  arity(name, args, 0);
  if (name === 'seconds') return d.nanos / NS_PER_S;
  if (name === 'nanos') return d.nanos % NS_PER_S;
  return fail(`duration has no method ${name}()`);
}

const UNITS: Record<string, bigint> = {
  w: 7n * 86_400n * NS_PER_S,
  d: 86_400n * NS_PER_S,
  h: 3600n * NS_PER_S,
  m: 60n * NS_PER_S,
  s: NS_PER_S,
  ms: 1_000_000n,
  ns: 1n,
};

function namespaceCall(ns: string, name: string, args: readonly Value[]): Value {
  if (ns === 'hashing') return hash(name, args);
  const key = `${ns}.${name}`;
  switch (key) {
    case 'math.abs':
      arity(key, args, 1);
      return typeof args[0] === 'bigint'
        ? checkedInt(args[0] < 0n ? -args[0] : args[0])
        : Math.abs(num(args[0], 'x'));
    case 'math.ceil':
      arity(key, args, 1);
      return roundedInt(Math.ceil(num(args[0], 'x')));
    case 'math.floor':
      arity(key, args, 1);
      return roundedInt(Math.floor(num(args[0], 'x')));
    case 'math.round':
      arity(key, args, 1);
      // Halves round away from zero.
      return roundedInt(Math.sign(num(args[0], 'x')) * Math.round(Math.abs(num(args[0], 'x'))));
    case 'math.sqrt':
      arity(key, args, 1);
      return Math.sqrt(num(args[0], 'x'));
    case 'math.pow':
      arity(key, args, 2);
      return Math.pow(num(args[0], 'x'), num(args[1], 'y'));
    case 'math.isInfinite':
      arity(key, args, 1);
      return !Number.isFinite(num(args[0], 'x')) && !Number.isNaN(num(args[0], 'x'));
    case 'math.isNaN':
      arity(key, args, 1);
      return Number.isNaN(num(args[0], 'x'));
    case 'duration.value': {
      arity(key, args, 2);
      const unit = UNITS[str(args[1], 'the unit')];
      if (unit === undefined) fail(`unknown duration unit ${JSON.stringify(args[1])}`);
      return new Duration(int(args[0], 'the magnitude') * unit);
    }
    case 'duration.time':
      arity(key, args, 4);
      return new Duration(
        int(args[0], 'hours') * UNITS.h +
          int(args[1], 'minutes') * UNITS.m +
          int(args[2], 'seconds') * UNITS.s +
          int(args[3], 'nanos'),
      );
    case 'duration.abs': {
      arity(key, args, 1);
      const d = args[0];
      if (!(d instanceof Duration)) return fail('duration.abs() needs a duration');
      return new Duration(d.nanos < 0n ? -d.nanos : d.nanos);
    }
    case 'timestamp.date': {
      arity(key, args, 3);
      const ms = Date.UTC(
        Number(int(args[0], 'the year')),
        Number(int(args[1], 'the month')) - 1,
        Number(int(args[2], 'the day')),
      );
      return new Timestamp(BigInt(ms / 1000), 0);
    }
    case 'timestamp.value': {
      arity(key, args, 1);
      const ms = int(args[0], 'the milliseconds');
      return Timestamp.fromNanos(ms * 1_000_000n);
    }
    case 'latlng.value': {
      arity(key, args, 2);
      const lat = num(args[0], 'the latitude');
      const lng = num(args[1], 'the longitude');
      if (!(lat >= -90 && lat <= 90)) fail(`latitude ${lat} is outside [-90, 90]`);
      if (!(lng >= -180 && lng <= 180)) fail(`longitude ${lng} is outside [-180, 180]`);
      return new LatLng(lat, lng);
    }
  }
  return fail(`unknown function ${key}()`);
}

/** rules.Bytes: size, toBase64 (base64url), toHexString (upper case). */
function bytesMethod(b: Bytes, name: string, args: readonly Value[]): Value {
  arity(name, args, 0);
  const buf = Buffer.from(b.data.buffer, b.data.byteOffset, b.data.byteLength);
  switch (name) {
    case 'size':
      return BigInt(b.data.length);
    case 'toBase64':
      return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    case 'toHexString':
      return buf.toString('hex').toUpperCase();
  }
  return fail(`bytes has no method ${name}()`);
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** rules.LatLng: latitude, longitude, distance (metres, on a sphere of the Earth's mean radius). */
function latLngMethod(p: LatLng, name: string, args: readonly Value[]): Value {
  switch (name) {
    case 'latitude':
    case 'longitude':
      arity(name, args, 0);
      return p[name];
    case 'distance': {
      arity(name, args, 1);
      const q = args[0];
      if (!(q instanceof LatLng)) return fail(`distance() needs a latlng, got ${typeName(q)}`);
      const h =
        Math.sin(rad(q.latitude - p.latitude) / 2) ** 2 +
        Math.cos(rad(p.latitude)) *
          Math.cos(rad(q.latitude)) *
          Math.sin(rad(q.longitude - p.longitude) / 2) ** 2;
      return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
    }
  }
  return fail(`latlng has no method ${name}()`);
}

let crc32cTable: Uint32Array | null = null;

function crc32c(data: Uint8Array): number {
  if (!crc32cTable) {
    crc32cTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
      crc32cTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = crc32cTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** hashing.crc32, crc32c, md5, sha256 of bytes, or of a string's UTF-8: the hash as bytes. */
function hash(name: string, args: readonly Value[]): Value {
  arity(`hashing.${name}`, args, 1);
  const v = args[0];
  const data =
    v instanceof Bytes
      ? v.data
      : typeof v === 'string'
        ? new Uint8Array(Buffer.from(v, 'utf8'))
        : fail(`hashing.${name}() needs bytes or a string, got ${typeName(v)}`);
  const word = (n: number) => {
    const out = Buffer.alloc(4);
    out.writeUInt32BE(n >>> 0);
    return new Bytes(new Uint8Array(out));
  };
  switch (name) {
    case 'crc32':
      return word(zlib.crc32(data));
    case 'crc32c':
      return word(crc32c(data));
    case 'md5':
    case 'sha256':
      return new Bytes(new Uint8Array(crypto.createHash(name).update(data).digest()));
  }
  return fail(`unknown function hashing.${name}()`);
}

/** A method call on a value, e.g. `s.size()` or `math.abs(x)`. */
export function callMethod(recv: Value, name: string, args: readonly Value[]): Value {
  if (recv instanceof Namespace) return namespaceCall(recv.name, name, args);
  if (typeof recv === 'string') return stringMethod(recv, name, args);
  if (isList(recv)) return listMethod(recv, name, args);
  if (recv instanceof RulesSet) return setMethod(recv.items, name, args);
  if (isMap(recv)) return mapMethod(recv, name, args);
  if (recv instanceof MapDiff) return diffMethod(recv, name, args);
  if (recv instanceof Timestamp) return timestampMethod(recv, name, args);
  if (recv instanceof Duration) return durationMethod(recv, name, args);
  if (recv instanceof Bytes) return bytesMethod(recv, name, args);
  if (recv instanceof LatLng) return latLngMethod(recv, name, args);
  if (recv instanceof RulesPath && name === 'bind') {
    // A path with nothing left to bind (the evaluator binds a path literal's names itself).
    arity(name, args, 1);
    if (!isMap(args[0])) fail(`bind() needs a map, got ${typeName(args[0])}`);
    return recv;
  }
  return fail(`${typeName(recv)} has no method ${name}()`);
}

export function parsePath(s: string): RulesPath {
  const segs = s.split('/').filter((x, i) => !(i === 0 && x === ''));
  if (segs.some((x) => x === '')) fail(`malformed path ${JSON.stringify(s)}`);
  return new RulesPath(segs);
}

/** The conversion functions int(), float(), string(), bool() and path(). */
export function convert(name: string, args: readonly Value[]): Value {
  arity(name, args, 1);
  const v = args[0];
  switch (name) {
    case 'int':
      if (typeof v === 'bigint') return v;
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) fail('int() of a value that is not finite');
        return checkedInt(BigInt(Math.trunc(v)));
      }
      // The whole string is the number: no spaces around it.
      if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) return checkedInt(BigInt(v));
      return fail(
        `int() cannot convert ${typeName(v)} ${typeof v === 'string' ? JSON.stringify(v) : ''}`.trim(),
      );
    case 'float':
      if (typeof v === 'number') return v;
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(v)) return Number(v);
      return fail(`float() cannot convert ${typeName(v)}`);
    case 'string':
      if (typeof v === 'string') return v;
      if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
      if (typeof v === 'number') return Number.isInteger(v) ? v.toFixed(1) : String(v);
      if (v === null) return 'null';
      if (v instanceof RulesPath) return v.toString();
      return fail(`string() cannot convert ${typeName(v)}`);
    case 'bool':
      if (typeof v === 'boolean') return v;
      if (v === 'true' || v === 'false') return v === 'true';
      return fail(`bool() cannot convert ${typeName(v)}`);
    case 'path':
      return parsePath(str(v, 'the path'));
  }
  return fail(`unknown function ${name}()`);
}
