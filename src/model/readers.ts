import { recordNow } from './clock';
import type { DocData, DocValue } from './documentData';
import { Timestamp } from './Timestamp';

/** A stored value of the wrong type: the document it belongs to cannot be read. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

type Source = Readonly<Record<string, DocValue | undefined>> | DocData | undefined;

function valueOf(data: Source, key: string): DocValue | undefined {
  if (!data || !Object.prototype.hasOwnProperty.call(data, key)) return undefined;
  return data[key];
}

function kindOf(value: DocValue): string {
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'timestamp';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : typeof value;
}

/** Text with a default: absent or null gives the default; any other non-text fails the document. */
export function readText(data: Source, key: string, fallback = ''): string {
  const value = valueOf(data, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new DecodeError(`"${key}" should be text, found ${kindOf(value)}`);
  return value;
}

/** The text form of any stored value (500 reads "500"). */
export function textOf(value: DocValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toString();
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Timestamp ? v.toString() : v));
}

/** Any value as text: absent or null gives the default. */
export function readAnyAsText(data: Source, key: string, fallback = ''): string {
  const value = valueOf(data, key);
  if (value === undefined || value === null) return fallback;
  return textOf(value);
}

/** A whole number: absent or null gives the default; anything else fails the document. */
export function readInt(data: Source, key: string, fallback = 0): number {
  const value = valueOf(data, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(`"${key}" should be an integer, found ${kindOf(value)}`);
  }
  return value;
}

/** The current time of the clock port, as a timestamp. */
export function nowTimestamp(): Timestamp {
  return Timestamp.fromMillis(recordNow());
}

/**
 * A timestamp, or the time of decoding when the value is absent or null (a server time not yet
 * committed). Other types also give the time of decoding unless `strict`, where they fail.
 */
export function readTimestampOrNow(data: Source, key: string, strict = false): Timestamp {
  const value = valueOf(data, key);
  if (value instanceof Timestamp) return value;
  if (strict && value !== undefined && value !== null) {
    throw new DecodeError(`"${key}" should be a timestamp, found ${kindOf(value)}`);
  }
  return nowTimestamp();
}

/** A timestamp, or the timestamp 0 when absent or of another type. */
export function readTimestampOrZero(data: Source, key: string): Timestamp {
  const value = valueOf(data, key);
  return value instanceof Timestamp ? value : Timestamp.zero;
}

/** Text that must be there. */
export function readRequiredText(data: Source, key: string): string {
  const value = valueOf(data, key);
  if (typeof value !== 'string') {
    throw new DecodeError(
      value === undefined ? `"${key}" is missing` : `"${key}" should be text, found ${kindOf(value)}`,
    );
  }
  return value;
}

/**
 * A paging cursor read from the last document of a page: a timestamp, or null when the stored
 * value is null. A missing key or another type fails the page.
 */
export function readCursor(data: Source, key: string): Timestamp | null {
  const value = valueOf(data, key);
  if (value === undefined) throw new DecodeError(`last document has no "${key}"`);
  if (value === null) return null;
  if (!(value instanceof Timestamp))
    throw new DecodeError(`"${key}" should be a timestamp, found ${kindOf(value)}`);
  return value;
}
