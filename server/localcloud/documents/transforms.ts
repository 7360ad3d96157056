import { invalidArgument } from './ApiError';
import type { FirestoreValue } from './DocumentsService';
import { parseFieldPath } from './paths';
import { canonicalJson, normalizeValue } from './values';

/**
 * Field transforms of a write (`updateTransforms` in the REST and stream forms), applied on the
 * server after the write's fields, in the order given:
 *   {"fieldPath":"a","setToServerValue":"REQUEST_TIME"}   the commit's time
 *   {"fieldPath":"a","increment":{"integerValue":"1"}}     a + n (a not a number counts as 0)
 *   {"fieldPath":"a","maximum":{…}} / {"minimum":{…}}      the larger / smaller of a and the value
 *   {"fieldPath":"a","appendMissingElements":{"values":[…]}}  array union
 *   {"fieldPath":"a","removeAllFromArray":{"values":[…]}}     array remove
 * Each gives one transform result: the new value for the time and the numeric transforms,
 * null for the array ones (clients compute those themselves, as Firestore's do). Array elements
 * match when they are the same value of the same type (1 and 1.0 differ), as the SDK decides
 * locally, so a client's estimate and the stored result agree.
 */

export type FieldTransform =
  | { readonly path: readonly string[]; readonly kind: 'serverTime' }
  | {
      readonly path: readonly string[];
      readonly kind: 'increment' | 'maximum' | 'minimum';
      readonly operand: FirestoreValue;
    }
  | {
      readonly path: readonly string[];
      readonly kind: 'appendMissingElements' | 'removeAllFromArray';
      readonly elements: readonly FirestoreValue[];
    };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const NUMERIC = ['increment', 'maximum', 'minimum'] as const;
const ARRAY = ['appendMissingElements', 'removeAllFromArray'] as const;

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isNumber = (v: FirestoreValue | undefined): v is { integerValue: string } | { doubleValue: number } =>
  !!v && ('integerValue' in v || 'doubleValue' in v);

const numberOf = (v: { integerValue: string } | { doubleValue: number }) =>
  'integerValue' in v ? Number(v.integerValue) : v.doubleValue;

/** Parses one entry of `updateTransforms`. */
export function parseTransform(t: unknown, where: string): FieldTransform {
  if (!isObj(t)) throw invalidArgument(`${where} must be an object.`);
  const path = parseFieldPath(t.fieldPath);
  const kinds = Object.keys(t).filter((k) => k !== 'fieldPath');
  if (kinds.length !== 1) throw invalidArgument(`${where} must have exactly one transform.`);
  const [kind] = kinds;
  const arg = t[kind];
  if (kind === 'setToServerValue') {
    if (arg !== 'REQUEST_TIME') throw invalidArgument(`${where}: setToServerValue must be REQUEST_TIME.`);
    return { path, kind: 'serverTime' };
  }
  if ((NUMERIC as readonly string[]).includes(kind)) {
    const operand = normalizeValue(arg, `${where}.${kind}`);
    if (!isNumber(operand)) throw invalidArgument(`${where}: ${kind} needs an integer or a double.`);
    return { path, kind: kind as (typeof NUMERIC)[number], operand };
  }
  if ((ARRAY as readonly string[]).includes(kind)) {
    if (!isObj(arg)) throw invalidArgument(`${where}.${kind} must be an array value.`);
    const list = arg.values ?? [];
    if (!Array.isArray(list)) throw invalidArgument(`${where}.${kind}.values must be a list.`);
    const elements = list.map((e, i) => normalizeValue(e, `${where}.${kind}.values[${i}]`));
    return { path, kind: kind as (typeof ARRAY)[number], elements };
  }
  throw invalidArgument(`${where}: unknown transform "${kind}".`);
}

function add(
  a: { integerValue: string } | { doubleValue: number },
  b: { integerValue: string } | { doubleValue: number },
): FirestoreValue {
  if ('integerValue' in a && 'integerValue' in b) {
    const sum = BigInt(a.integerValue) + BigInt(b.integerValue);
    // Firestore's integers are 64-bit; a sum beyond the range stays at its end.
    const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
    return { integerValue: clamped.toString() };
  }
  return { doubleValue: numberOf(a) + numberOf(b) };
}

function pick(
  kind: 'maximum' | 'minimum',
  current: { integerValue: string } | { doubleValue: number },
  operand: { integerValue: string } | { doubleValue: number },
): FirestoreValue {
  const x = numberOf(current);
  const y = numberOf(operand);
  if (Number.isNaN(x)) return current;
  if (Number.isNaN(y)) return operand;
  if ('integerValue' in current && 'integerValue' in operand) {
    const bx = BigInt(current.integerValue);
    const by = BigInt(operand.integerValue);
    return (kind === 'maximum' ? by > bx : by < bx) ? operand : current;
  }
  // Equal values (3 and 3.0, 0 and -0.0) keep what is stored.
  return (kind === 'maximum' ? y > x : y < x) ? operand : current;
}

/** The field's new value and the transform's result. */
export function applyTransform(
  current: FirestoreValue | undefined,
  t: FieldTransform,
  requestTime: FirestoreValue,
): { value: FirestoreValue; result: FirestoreValue } {
  switch (t.kind) {
    case 'serverTime':
      return { value: requestTime, result: requestTime };
    case 'increment': {
      const value = isNumber(current) ? add(current, t.operand as never) : t.operand;
      return { value, result: value };
    }
    case 'maximum':
    case 'minimum': {
      const value = isNumber(current) ? pick(t.kind, current, t.operand as never) : t.operand;
      return { value, result: value };
    }
    default: {
      const existing = current && 'arrayValue' in current ? (current.arrayValue.values ?? []) : [];
      const keys = new Set(t.elements.map(canonicalJson));
      let values: FirestoreValue[];
      if (t.kind === 'appendMissingElements') {
        const present = new Set(existing.map(canonicalJson));
        values = [...existing];
        for (const e of t.elements) {
          const k = canonicalJson(e);
          if (!present.has(k)) {
            present.add(k);
            values.push(e);
          }
        }
      } else {
        values = existing.filter((x) => !keys.has(canonicalJson(x)));
      }
      return { value: { arrayValue: { values } }, result: { nullValue: null } };
    }
  }
}
