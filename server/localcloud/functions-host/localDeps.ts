import type { FunctionsDeps, FunctionsSettings, PlainFields } from '../../functions/FunctionsDeps';
import type { DocumentsService } from '../documents/DocumentsService';
import { readServiceAccount } from '../push/serviceAccount';
import type { CloudContext } from '../types';
import { firestoreFields, plainFields } from './plainFields';

/** One cloud's function transactions, one after another (see `transaction`). */
const transactions = new WeakMap<CloudContext, Promise<unknown>>();

export interface LocalDepsOptions {
  readonly settings: FunctionsSettings;
  readonly serviceAccountKeyFile: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/**
 * The functions' dependencies bound to this cloud's services, as firebase-admin binds them on
 * Firebase (server/functions/deploy): documents through the documents service (no access
 * rules, as for any Admin caller), identities through the auth service.
 */
export function localFunctionsDeps(ctx: CloudContext, options: LocalDepsOptions): FunctionsDeps {
  const documents = (): DocumentsService => {
    const d = ctx.services.get('documents');
    if (!d) throw new Error('the documents service is not running');
    return d;
  };
  return {
    settings: options.settings,
    async emailExists(email) {
      const auth = ctx.services.get('auth');
      if (!auth) throw new Error('the auth service is not running');
      return auth.getUserByEmail(email) !== null;
    },
    async identityActive(uid) {
      const auth = ctx.services.get('auth');
      if (!auth) throw new Error('the auth service is not running');
      const user = auth.getUser(uid);
      return user !== null && !user.disabled;
    },
    async getDocument(path) {
      const doc = documents().get(path);
      return doc ? plainFields(doc.fields) : null;
    },
    async listCollection(path) {
      return documents()
        .list(path)
        .map((d) => plainFields(d.fields));
    },
    async listDocuments(path) {
      return documents()
        .list(path)
        .map((d) => ({ path: d.path, fields: plainFields(d.fields) }));
    },
    async serviceAccountKey() {
      return readServiceAccount(options.serviceAccountKeyFile);
    },
    async transact(path, step) {
      // The read and the write run without a pause in between, on the one process that holds
      // the documents: nothing can come between them.
      const docs = documents();
      const doc = docs.get(path);
      const { write, result } = step(doc ? plainFields(doc.fields) : null);
      if (write) docs.merge(path, firestoreFields(write));
      return result;
    },
    async transaction(step) {
      // The cloud's documents are in this process: its function transactions run one at a
      // time, and the writes of each are made together once its step has read what it needs.
      const run = async () => {
        const docs = documents();
        const writes: [string, PlainFields][] = [];
        const result = await step({
          async get(path) {
            if (writes.length) throw new Error('A transaction reads every document before its first write.');
            const doc = docs.get(path);
            return doc ? plainFields(doc.fields) : null;
          },
          merge(path, fields) {
            writes.push([path, fields]);
          },
        });
        for (const [path, fields] of writes) docs.merge(path, firestoreFields(fields));
        return result;
      };
      const previous = transactions.get(ctx) ?? Promise.resolve();
      const mine = previous.then(run, run);
      transactions.set(
        ctx,
        mine.catch(() => {}),
      );
      return mine;
    },
    async listDue(collection, field, at, limit) {
      return documents()
        .list(collection)
        .map((d) => ({ path: d.path, fields: plainFields(d.fields) }))
        .filter((d) => d.fields[field] instanceof Date && (d.fields[field] as Date) <= at)
        .sort((a, b) => (a.fields[field] as Date).getTime() - (b.fields[field] as Date).getTime())
        .slice(0, limit);
    },
    fetch: options.fetch ?? ((...a) => fetch(...a)),
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.log(`[functions] ${line}`)),
  };
}
