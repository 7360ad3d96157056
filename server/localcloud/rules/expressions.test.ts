import { describe, expect, it } from 'vitest';
import { evaluateExpression } from './evaluate';
import { parseExpression } from './syntax';
import { EvalError, equals, fromJson, RulesSet, show, Timestamp, type Value } from './values';

const ERROR = Symbol('error');
const set = (...xs: string[]) => new RulesSet(xs);

const vars: Record<string, Value> = {
  m: fromJson({ a: 1, b: 2 }),
  db: '(default)',
  uid: 'u1',
  slashed: 'a/b',
  request: new Map<string, Value>([['time', new Timestamp(1_767_225_600n, 0)]]),
};

function run(src: string): Value | typeof ERROR {
  try {
    return evaluateExpression(parseExpression(src), vars);
  } catch (e) {
    if (e instanceof EvalError) return ERROR;
    throw e;
  }
}

// [expression, value]; ERROR means the evaluation fails (and so a rule using it denies).
const cases: ReadonlyArray<readonly [string, Value | typeof ERROR]> = [
  // arithmetic and comparison
  ['1 + 2 * 3', 7n],
  ['7 / 2', 3n],
  ['7.0 / 2', 3.5],
  ['-7 % 3', -1n],
  ['1 / 0', ERROR],
  ['9223372036854775807 + 1', ERROR],
  ['1 == 1.0', true],
  ['1 == "1"', false],
  ['"a" + "b"', 'ab'],
  ['"a" + 1', ERROR],
  ['"b" > "a"', true],
  ['1 < "a"', ERROR],
  ['[1] + [2]', ERROR],
  ['1 < 2 ? "y" : "n"', 'y'],
  ['1 ? "y" : "n"', ERROR],
  // errors absorbed by && and || when the other side decides
  ['true || m.missing', true],
  ['m.missing || true', true],
  ['m.missing || false', ERROR],
  ['false && m.missing', false],
  ['m.missing && false', false],
  ['m.missing && true', ERROR],
  ['!m.missing', ERROR],
  ['1 || true', true],
  ['1 || false', ERROR],
  ['!1', ERROR],
  // type checks
  ['"x" is string', true],
  ['1 is int', true],
  ['1 is float', false],
  ['1.5 is number', true],
  ['1 is number', true],
  ['null is string', false],
  ['[1] is list', true],
  ['m is map', true],
  ['request.time is timestamp', true],
  ['[1].toSet() is set', true],
  // member and index access
  ['m.a', 1n],
  ['m["b"]', 2n],
  ['m.z', ERROR],
  ['m[1]', ERROR],
  ['[1, 2][1]', 2n],
  ['[1, 2][2]', ERROR],
  ['uid.size', ERROR],
  ['{"k": 1}.k', 1n],
  // maps, lists and sets
  ['"a" in m', true],
  ['"z" in m', false],
  ['1 in m', ERROR],
  ['m.keys().hasAll(["a", "b"])', true],
  ['m.keys().hasOnly(["a"])', false],
  ['m.values().hasAny([2, 9])', true],
  ['m.size()', 2n],
  ['m.get("z", 5)', 5n],
  ['m.get("a", 5)', 1n],
  ['{"x": {"y": 3}}.get(["x", "y"], 0)', 3n],
  ['[1, 1, 2].toSet().size()', 2n],
  ['[1, 1, 2].toSet() == [2, 1].toSet()', true],
  ['["a", "b"].join("-")', 'a-b'],
  ['[1, "b"].join("-")', ERROR],
  ['[1, 2, 3].removeAll([2])', fromJson([1, 3])],
  ['2 in [1, 2].toSet()', true],
  // diff()
  ['{"a": 1, "b": 2}.diff({"a": 0, "c": 3}).addedKeys()', set('b')],
  ['{"a": 1, "b": 2}.diff({"a": 0, "c": 3}).removedKeys()', set('c')],
  ['{"a": 1, "b": 2}.diff({"a": 0, "c": 3}).changedKeys()', set('a')],
  ['{"a": 1, "b": 2}.diff({"a": 0, "c": 3}).affectedKeys()', set('a', 'b', 'c')],
  ['{"a": 1, "b": 2}.diff({"a": 1, "c": 3}).unchangedKeys()', set('a')],
  ['m.diff(m).affectedKeys().size()', 0n],
  ['m.diff(1)', ERROR],
  // strings
  ['"500".matches("[1-9][0-9]*")', true],
  ['"0500".matches("[1-9][0-9]*")', false],
  ['"a500b".matches("[1-9][0-9]*")', false],
  ['"AbC".lower() + "AbC".upper()', 'abcABC'],
  ['" x ".trim()', 'x'],
  ['"a,b".split(",")', fromJson(['a', 'b'])],
  ['"a-b-c".replace("-", "+")', 'a+b+c'],
  ['"ہیلو".size()', 4n],
  ['"x".nope()', ERROR],
  // conversions
  ['int("12")', 12n],
  ['int("1e3")', ERROR],
  ['int(2.9)', 2n],
  ['float("1.5")', 1.5],
  ['string(12)', '12'],
  ['string(true)', 'true'],
  // paths
  ['/databases/$(db)/documents/Users/$(uid) == path("/databases/(default)/documents/Users/u1")', true],
  ['/databases/$(db)/documents/Users/$(uid)[4]', 'u1'],
  ['/databases/$(db)/documents/Users/$(slashed)', ERROR],
  ['/databases/$(db)/documents/Users/$(1.5)', ERROR],
  // timestamps, durations and math
  ['timestamp.date(2026, 1, 2) + duration.value(1, "d") == timestamp.date(2026, 1, 3)', true],
  ['(timestamp.date(2026, 1, 2) - timestamp.date(2026, 1, 1)).seconds()', 86_400n],
  ['request.time - duration.value(1, "h") < request.time', true],
  ['request.time.year()', 2026n],
  ['request.time.toMillis()', 1_767_225_600_000n],
  ['timestamp.value(1767225600000) == request.time', true],
  ['duration.value(1, "fortnight")', ERROR],
  ['math.abs(-3)', 3n],
  ['math.floor(1.7)', 1n],
  ['math.round(-2.5)', -3n],
  ['math.sqrt(9.0)', 3],
  ['math.pow(2, 10)', 1024],
  ['math.isNaN(0.0 / 0)', true],
  ['math.nope(1)', ERROR],
  ['timestamp.value(9223372036854775807).year()', ERROR],
  ['true || timestamp.value(9223372036854775807).year() == 1', true],
  // indexes and ranges count characters (code points), not UTF-16 units
  ['"ہیلو"[1]', 'ی'],
  ['"ہیلو"[1:3]', 'یل'],
  ['"abc"[1:1]', ''],
  ['"abc"[2:1]', ERROR],
  ['"abc"[0:4]', ERROR],
  ['"abc"[-1]', ERROR],
  ['[1, 2, 3][0:0] == []', true],
  ['[1, 2][1:3]', ERROR],
  ['m[0:1]', ERROR],
  // hashes: the standard check values
  ['hashing.crc32("123456789").toHexString()', 'CBF43926'],
  ['hashing.crc32c("123456789").toHexString()', 'E3069283'],
  ['hashing.md5("").toHexString()', 'D41D8CD98F00B204E9800998ECF8427E'],
  ['hashing.sha256("abc").toHexString()', 'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD'],
  ['b"\\xFF".toBase64()', '_w=='],
  // lists and sets take only what the reference gives them
  ['[1, 2].hasAll([1].toSet())', ERROR],
  ['[1, 2].toSet().hasAll([1])', true],
  ['[1, 2].toSet().union([3])', ERROR],
  ['[1, 2].difference([1])', ERROR],
  ['[1, 2].toSet().removeAll([1].toSet())', ERROR],
  ['float(" 1.5")', ERROR],
  ['float("1e3")', 1000],
  ['bool("yes")', ERROR],
  ['latlng.value(91, 0)', ERROR],
  ['"a-b".split("-") == ["a", "b"] && "a-b".replace("[a-z]", "$0") == "$0-$0"', true],
  ['"x".matches("(")', ERROR],
  // what does not exist is an error, never a silent false
  ['nope(1)', ERROR],
  ['unknownName == 1', ERROR],
  ['get(/databases/$(db)/documents/Users/u1)', ERROR],
];

describe('rules expressions', () => {
  it.each(cases.map(([src, want]) => [src, want === ERROR ? 'an error' : show(want), want] as const))(
    '%s is %s',
    (src, _shown, want) => {
      const got = run(src);
      if (want === ERROR) expect(got).toBe(ERROR);
      else {
        expect(got).not.toBe(ERROR);
        expect(equals(got as Value, want), `${src} gave ${show(got as Value)}`).toBe(true);
        // equals() treats 1 and 1.0 alike; the kind of number must match too.
        expect(typeof got).toBe(typeof want);
      }
    },
  );
});
