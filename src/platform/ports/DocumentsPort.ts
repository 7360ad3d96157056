import type { DocData, DocValue, DocumentChangeType } from '../../model/documentData';
import type { Unsubscribe } from './Unsubscribe';

/** The marker the database replaces with its own commit time. */
export const SERVER_TIME: unique symbol = Symbol('serverTime');
export type ServerTimeMarker = typeof SERVER_TIME;

export type { DocData, DocValue, DocumentChangeType };

/** What a write carries: values as `DocValue`; SERVER_TIME may appear at the top level. */
export type WriteData = { [key: string]: DocValue | ServerTimeMarker };

export interface DocumentSnapshot {
  readonly id: string;
  /** Full path below the database root, e.g. "Users/u1/Deposit/abc". */
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Uncommitted server times are absent. */
  data(): DocData | undefined;
}

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  /** For a live query: what changed since the previous snapshot (the first lists every document as added). */
  readonly changes: DocumentChange[];
}

export interface QuerySpec {
  /** Collection path, e.g. "Users/u1/Deposit". */
  readonly collection: string;
  readonly where?: ReadonlyArray<readonly [field: string, value: DocValue]>;
  /** One descending order. */
  readonly orderByDesc?: string;
  readonly limit?: number;
  /** With orderByDesc: start after this value of the ordered field. */
  readonly startAfter?: DocValue;
}

/** A database error; `code` follows Firestore's codes (e.g. "not-found", "permission-denied"). */
export class DocumentsError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'DocumentsError';
  }
}

export interface DocumentsPort {
  get(path: string): Promise<DocumentSnapshot>;
  /** Adds a document with a generated id; resolves with the id once the database has it. */
  add(collection: string, data: WriteData): Promise<string>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Sets several documents in one commit: all of them are written, or none. */
  setAll(writes: ReadonlyArray<{ readonly path: string; readonly data: WriteData }>): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  update(path: string, data: WriteData): Promise<void>;
  /** Deletes a document; deleting one that does not exist succeeds. */
  delete(path: string): Promise<void>;
  query(spec: QuerySpec): Promise<QuerySnapshot>;
  onDocument(path: string, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  serverTime(): ServerTimeMarker;
}
