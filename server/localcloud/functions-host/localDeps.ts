import type { FunctionsDeps, FunctionsSettings } from '../../functions/FunctionsDeps';
import type { DocumentsService } from '../documents/DocumentsService';
import { readServiceAccount } from '../push/serviceAccount';
import type { CloudContext } from '../types';
import { firestoreFields, plainFields } from './plainFields';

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
    fetch: options.fetch ?? ((...a) => fetch(...a)),
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.log(`[functions] ${line}`)),
  };
}
