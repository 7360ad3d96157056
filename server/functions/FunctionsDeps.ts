import type { ServiceAccountKey } from './serviceAccountToken.js';

/** A document's fields as plain values (strings, numbers, booleans, null, lists, maps). */
export type PlainFields = Record<string, unknown>;

/** What one step of a transaction writes and gives back. */
export interface Transacted<T> {
  readonly write?: PlainFields;
  readonly result: T;
}

/** The documents one transaction reads and writes: every read comes before the first write. */
export interface DocumentsTransaction {
  get(path: string): Promise<PlainFields | null>;
  /** Merges `fields` into the document, creating it if need be; a field given is replaced whole. */
  merge(path: string, fields: PlainFields): void;
}

/** Deployment settings of the functions. */
export interface FunctionsSettings {
  readonly primaryIdentityDomain: string;
  readonly operatorIdentityDomain: string;
  /** The project whose FCM endpoint the staff alerts go to. */
  readonly messagingProjectId: string;
  /** The FCM endpoint: a host ("fcm.googleapis.com", spoken over HTTPS) or a full origin. */
  readonly messagingHost: string;
}

export const defaultIdentityDomains = {
  primaryIdentityDomain: 'mail.quorix.test',
  operatorIdentityDomain: 'quorix.test',
} as const;

/**
 * What the functions need from where they run: the same code is bound to firebase-admin when
 * deployed and to the local cloud's services when hosted there.
 */
export interface FunctionsDeps {
  readonly settings: FunctionsSettings;
  /** Whether an identity with this e-mail exists in Authentication. */
  emailExists(email: string): Promise<boolean>;
  /** Whether the identity `uid` exists in Authentication and is not disabled. */
  identityActive(uid: string): Promise<boolean>;
  getDocument(path: string): Promise<PlainFields | null>;
  /** Every document of a top-level collection, in the order the database returns them. */
  listCollection(path: string): Promise<PlainFields[]>;
  /** Every document of a collection (top-level or below a document), with its path. */
  listDocuments(path: string): Promise<{ path: string; fields: PlainFields }[]>;
  serviceAccountKey(): Promise<ServiceAccountKey>;
  /**
   * Reads a document and writes what `step` makes of it in one transaction (`write` is merged
   * into the document, creating it if need be; no `write` leaves it as it is), shared by every
   * instance of a function.
   * `step` may run more than once when a concurrent write forces a retry. Dates are stored
   * as timestamps and read back as dates.
   */
  transact<T>(path: string, step: (current: PlainFields | null) => Transacted<T>): Promise<T>;
  /**
   * Runs `step` as one transaction over any documents it reads and writes, shared by every
   * instance of a function: its writes are committed together, or not at all. `step` may run
   * more than once when a concurrent write forces a retry.
   */
  transaction<T>(step: (t: DocumentsTransaction) => Promise<T>): Promise<T>;
  /**
   * The documents of a top-level collection whose `field` holds a time at or before `at`,
   * earliest first, at most `limit` (a single-field range query: no composite index).
   */
  listDue(
    collection: string,
    field: string,
    at: Date,
    limit: number,
  ): Promise<{ path: string; fields: PlainFields }[]>;
  readonly fetch: typeof fetch;
  now(): number;
  log(line: string): void;
}

/** A value's text form, as alert texts and staff tokens read "any" fields; absent or null is empty. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) return v.toISOString();
  return JSON.stringify(v) ?? '';
}
