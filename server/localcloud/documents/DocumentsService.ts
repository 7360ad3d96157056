/**
 * The local cloud's documents as its other parts see them (functions, triggers, console, sample
 * site). Values use Firestore's typed JSON form, e.g. { stringValue: "x" }, { integerValue: "5" },
 * { timestampValue: "2026-01-01T00:00:00.000000Z" }, { mapValue: { fields } }.
 * The documents module registers an implementation in `ctx.services` under DOCUMENTS_SERVICE.
 */
export type FirestoreValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: FirestoreValue[] } }
  | { mapValue: { fields?: Record<string, FirestoreValue> } };

export type FirestoreFields = Record<string, FirestoreValue>;

export interface StoredDocument {
  /** Path below the database root, e.g. "Users/u1/Deposit/abc". */
  readonly path: string;
  readonly id: string;
  readonly fields: FirestoreFields;
  readonly createTime: string;
  readonly updateTime: string;
}

export interface CreatedEvent {
  /** Unique per create; a trigger records it so a repeated event does nothing twice. */
  readonly eventId: string;
  readonly document: StoredDocument;
}

export interface WrittenEvent {
  /** Unique per write of a document (path and the time of the write). */
  readonly eventId: string;
  /** The document before the write; null when the write created it. */
  readonly before: StoredDocument | null;
  /** The document after the write; null when the write deleted it. */
  readonly after: StoredDocument | null;
}

export interface DocumentsService {
  get(path: string): StoredDocument | null;
  /** The documents directly in a collection, e.g. "Admin" or "Users/u1/Deposit". */
  list(collectionPath: string): StoredDocument[];
  /** Creates or replaces a document (no access rules: the cloud's own writes). Listeners are told. */
  set(path: string, fields: FirestoreFields): StoredDocument;
  /** Merges the given fields into an existing or new document. */
  merge(path: string, fields: FirestoreFields): StoredDocument;
  /**
   * Calls `listener` after every document creation whose path matches `pattern`
   * (segments, with "*" for any id: e.g. "Users/* /Deposit/*" without the space).
   * Returns a function that removes the listener.
   */
  onCreate(pattern: string, listener: (event: CreatedEvent) => void | Promise<void>): () => void;
  /**
   * Like onCreate, but `record` runs synchronously inside the transaction that creates the
   * document, on the cloud's own database: what it writes there (an outbox row) is committed
   * together with the document or not at all. The event id is the same each time the event is
   * given (path and create time). `record` must not throw for reasons of its own: that would
   * refuse the write.
   */
  onCreateInTransaction(pattern: string, record: (event: CreatedEvent) => void): () => void;
  /** Like onCreateInTransaction, for every write (creation, change, deletion) of a matching document. */
  onWriteInTransaction(pattern: string, record: (event: WrittenEvent) => void): () => void;
}

export const DOCUMENTS_SERVICE = 'documents';
