import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  Bytes,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  DocumentReference,
  type FirestoreError,
  GeoPoint,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp as SdkTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import {
  DocumentsError,
  SERVER_TIME,
  type DocData,
  type DocValue,
  type DocumentSnapshot,
  type DocumentsPort,
  type QuerySnapshot,
  type QuerySpec,
  type ServerTimeMarker,
  type WriteData,
} from '../ports/DocumentsPort';
import type { Unsubscribe } from '../ports/Unsubscribe';
import { Timestamp } from '../../model/Timestamp';

/** The documents port over Cloud Firestore's SDK. */

function fromSdk(v: unknown): DocValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (Array.isArray(v)) return v.map(fromSdk);
  const out: DocData = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromSdk(x);
  return out;
}

function toSdk(v: DocValue | ServerTimeMarker): unknown {
  if (v === SERVER_TIME) return serverTimestamp();
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toSdk);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toSdk(x);
    return out;
  }
  return v;
}

const toSdkData = (data: WriteData) => toSdk(data as DocValue) as DocumentData;

/**
 * The data of a snapshot with uncommitted server times absent: with estimates off the SDK
 * gives null for them, which the estimate tells apart from a stored null.
 */
function dataOf(snap: SdkDocumentSnapshot): DocData | undefined {
  const raw = snap.data({ serverTimestamps: 'none' });
  if (!raw) return undefined;
  const data = fromSdk(raw) as DocData;
  if (snap.metadata.hasPendingWrites) {
    const estimate = snap.data({ serverTimestamps: 'estimate' }) ?? {};
    for (const [k, v] of Object.entries(raw))
      if (v === null && estimate[k] instanceof SdkTimestamp) delete data[k];
  }
  return data;
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  private readonly fields: DocData | undefined;
  constructor(snap: SdkDocumentSnapshot) {
    this.id = snap.id;
    this.path = snap.ref.path;
    this.fields = dataOf(snap);
    this.exists = this.fields !== undefined;
  }
  data(): DocData | undefined {
    return this.fields ? { ...this.fields } : undefined;
  }
}

/**
 * The SDK's errors are FirestoreErrors by name and code only: their prototype is reset to
 * FirebaseError's, so `instanceof FirestoreError` is never true.
 */
function isSdkError(e: unknown): e is FirestoreError {
  return (
    e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string'
  );
}

function toError(e: unknown): Error {
  if (isSdkError(e)) return new DocumentsError(e.code, e.message);
  return e instanceof Error ? e : new Error(String(e));
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toError(e);
  }
}

function querySnapshot(s: SdkQuerySnapshot): QuerySnapshot {
  return {
    docs: s.docs.map((d) => new Snapshot(d)),
    changes: s.docChanges().map((c) => ({ type: c.type, doc: new Snapshot(c.doc) })),
  };
}

export class FirebaseDocumentsAdapter implements DocumentsPort {
  constructor(private readonly db: Firestore) {}

  /**
   * The adapter for this app's Firestore. With `localCloud` (an origin such as
   * http://127.0.0.1:8787) the SDK speaks to the local cloud through its emulator connection,
   * still sending the signed-in customer's ID token; an https origin is reached as a host.
   *
   * The cache is memory only, by choice: balances and request states must come from the server
   * (the app shows a connectivity dialog rather than working offline), a customer's money records
   * must not stay on a shared phone after sign-out, and a persistent (IndexedDB) cache would add
   * its code and its multi-tab coordination to every start.
   */
  static create(app: FirebaseApp, localCloud?: string): FirebaseDocumentsAdapter {
    const localCache = memoryLocalCache();
    const url = localCloud ? new URL(localCloud) : null;
    if (url?.protocol === 'https:')
      return new FirebaseDocumentsAdapter(
        initializeFirestore(app, { localCache, host: url.host, ssl: true }),
      );
    const db = initializeFirestore(app, { localCache });
    if (url) connectFirestoreEmulator(db, url.hostname, Number(url.port || 80));
    return new FirebaseDocumentsAdapter(db);
  }

  serverTime(): ServerTimeMarker {
    return SERVER_TIME;
  }

  get(path: string): Promise<DocumentSnapshot> {
    return guard(async () => new Snapshot(await getDoc(doc(this.db, path))));
  }

  add(collectionPath: string, data: WriteData): Promise<string> {
    return guard(async () => (await addDoc(collection(this.db, collectionPath), toSdkData(data))).id);
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return guard(() => setDoc(doc(this.db, path), toSdkData(data), { merge: options?.merge === true }));
  }

  setAll(writes: ReadonlyArray<{ readonly path: string; readonly data: WriteData }>): Promise<void> {
    return guard(() => {
      const batch = writeBatch(this.db);
      for (const w of writes) batch.set(doc(this.db, w.path), toSdkData(w.data));
      return batch.commit();
    });
  }

  update(path: string, data: WriteData): Promise<void> {
    return guard(() => updateDoc(doc(this.db, path), toSdkData(data)));
  }

  delete(path: string): Promise<void> {
    return guard(() => deleteDoc(doc(this.db, path)));
  }

  private toQuery(spec: QuerySpec): Query {
    const constraints: QueryConstraint[] = (spec.where ?? []).map(([f, v]) => where(f, '==', toSdk(v)));
    if (spec.orderByDesc) constraints.push(orderBy(spec.orderByDesc, 'desc'));
    if (spec.startAfter !== undefined) constraints.push(startAfter(toSdk(spec.startAfter)));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  query(spec: QuerySpec): Promise<QuerySnapshot> {
    return guard(async () => querySnapshot(await getDocs(this.toQuery(spec))));
  }

  onDocument(path: string, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return onSnapshot(
      doc(this.db, path),
      (s) => next(new Snapshot(s)),
      (e) => error?.(toError(e)),
    );
  }

  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let q: Query;
    try {
      q = this.toQuery(spec);
    } catch (e) {
      error?.(toError(e));
      return () => {};
    }
    return onSnapshot(
      q,
      (s) => next(querySnapshot(s)),
      (e) => error?.(toError(e)),
    );
  }
}
