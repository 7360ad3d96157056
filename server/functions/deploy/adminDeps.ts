/**
 * The functions' dependencies bound to firebase-admin: what the deploy entry hands the shared
 * function code on Firebase, and what runs against the local cloud when firebase-admin is
 * pointed at it (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST, STORAGE_EMULATOR_HOST).
 */
import type { Auth } from 'firebase-admin/auth';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';
import type {
  FunctionsDeps,
  FunctionsSettings,
  PlainFields,
  ReceiptObjects,
  ServiceAccountKey,
} from '../index.js';

/** Firestore's values as the shared code reads them: timestamps as dates, maps and lists likewise. */
function plain(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype)
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

const plainFields = (data: Record<string, unknown> | undefined): PlainFields =>
  plain(data ?? {}) as PlainFields;

/** A snapshot's data as the shared code reads documents; null for none. */
export const adminFields = (data: Record<string, unknown> | undefined): PlainFields | null =>
  data === undefined ? null : plainFields(data);

export interface AdminDepsOptions {
  readonly db: Firestore;
  readonly auth: Auth;
  readonly settings: () => FunctionsSettings;
  readonly serviceAccountKey: () => ServiceAccountKey;
  readonly log: (line: string) => void;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

export function adminDeps(o: AdminDepsOptions): FunctionsDeps {
  const { db } = o;
  return {
    get settings() {
      return o.settings();
    },
    async emailExists(email) {
      try {
        await o.auth.getUserByEmail(email);
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return false;
        throw e;
      }
    },
    async identityActive(uid) {
      try {
        return !(await o.auth.getUser(uid)).disabled;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return false;
        throw e;
      }
    },
    async getDocument(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? plainFields(snap.data()) : null;
    },
    async listCollection(path) {
      return (await db.collection(path).get()).docs.map((d) => plainFields(d.data()));
    },
    async listDocuments(path) {
      return (await db.collection(path).get()).docs.map((d) => ({
        path: d.ref.path,
        fields: plainFields(d.data()),
      }));
    },
    async serviceAccountKey() {
      return o.serviceAccountKey();
    },
    async transact(path, step) {
      const ref = db.doc(path);
      return db.runTransaction(async (t) => {
        const snap = await t.get(ref);
        const { write, result } = step(snap.exists ? plainFields(snap.data()) : null);
        if (write) t.set(ref, write, { merge: true });
        return result;
      });
    },
    async transaction(step) {
      return db.runTransaction(async (t) => {
        const writes: [string, PlainFields][] = [];
        const result = await step({
          async get(path) {
            if (writes.length) throw new Error('A transaction reads every document before its first write.');
            const snap = await t.get(db.doc(path));
            return snap.exists ? plainFields(snap.data()) : null;
          },
          merge(path, fields) {
            writes.push([path, fields]);
          },
        });
        // each field given replaces the stored one whole (a map is not merged key by key)
        for (const [path, fields] of writes)
          t.set(db.doc(path), fields, { mergeFields: Object.keys(fields) });
        return result;
      });
    },
    async listDue(collection, field, at, limit) {
      const snap = await db
        .collection(collection)
        .where(field, '<=', Timestamp.fromDate(at))
        .orderBy(field)
        .limit(limit)
        .get();
      return snap.docs.map((d) => ({ path: d.ref.path, fields: plainFields(d.data()) }));
    },
    fetch: o.fetch ?? ((...a) => fetch(...a)),
    now: o.now ?? Date.now,
    log: o.log,
  };
}

/** The bucket's objects through firebase-admin's Storage. */
export function adminObjects(storage: Storage): ReceiptObjects {
  return {
    async readStart(bucket, name, bytes) {
      const [start] = await storage
        .bucket(bucket)
        .file(name)
        .download({ start: 0, end: bytes - 1, validation: false });
      return start;
    },
    async delete(bucket, name) {
      await storage.bucket(bucket).file(name).delete({ ignoreNotFound: true });
    },
  };
}
