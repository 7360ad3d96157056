import type { FirestoreFields, FirestoreValue } from '../localcloud/documents/DocumentsService';

/** A plain view of a stored value: timestamps as ISO text, integers as numbers. */
export type PlainValue =
  | null
  | boolean
  | number
  | string
  | { readonly timestamp: string }
  | PlainValue[]
  | { readonly [key: string]: PlainValue };

/** Reads Firestore's typed JSON into plain values the console shows. */
export function plainValue(v: FirestoreValue): PlainValue {
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('booleanValue' in v) return v.booleanValue;
  if ('timestampValue' in v) return { timestamp: v.timestampValue };
  if ('nullValue' in v) return null;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(plainValue);
  if ('mapValue' in v) return plainFields(v.mapValue.fields ?? {});
  if ('referenceValue' in v) return v.referenceValue;
  if ('bytesValue' in v) return v.bytesValue;
  return null;
}

export function plainFields(fields: FirestoreFields): { [key: string]: PlainValue } {
  const out: { [key: string]: PlainValue } = {};
  for (const [k, v] of Object.entries(fields)) out[k] = plainValue(v);
  return out;
}

export const text = (s: string): FirestoreValue => ({ stringValue: s });
export const integer = (n: number): FirestoreValue => ({ integerValue: String(n) });

/** The text form of a value of any type, as the app's "any" readers make it; absent gives "". */
export function anyAsText(v: FirestoreValue | undefined): string {
  if (!v || 'nullValue' in v) return '';
  const p = plainValue(v);
  if (typeof p === 'string') return p;
  if (typeof p === 'number' || typeof p === 'boolean') return String(p);
  if (p && typeof p === 'object' && 'timestamp' in p) return String(p.timestamp);
  return JSON.stringify(p);
}

/** A text value, or "" when the key is absent or holds another type. */
export function textOf(v: FirestoreValue | undefined): string {
  return v && 'stringValue' in v ? v.stringValue : '';
}

/** An ISO time for a timestamp value, else null. */
export function timeOf(v: FirestoreValue | undefined): string | null {
  return v && 'timestampValue' in v ? v.timestampValue : null;
}

export function integerOf(v: FirestoreValue | undefined): number {
  return v && 'integerValue' in v ? Number(v.integerValue) : 0;
}
