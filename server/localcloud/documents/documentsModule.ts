import { randomUUID } from 'node:crypto';
import { routeTable } from '../http';
import type { CloudContext, CloudModule } from '../types';
import { noteWriteOk } from '../diskFull';
import { loadDocumentRules } from '../rules/loadRules';
import { ReadBudget } from '../rules/DocumentRules';
import { DocumentAccess, type Principal } from './access';
import { ADMIN_DOCUMENTS_SERVICE } from './AdminDocuments';
import { FiledRequestLimit } from './FiledRequestLimit';
import {
  DOCUMENTS_SERVICE,
  type CreatedEvent,
  type DocumentsService,
  type WrittenEvent,
} from './DocumentsService';
import { DocumentStore, type Change, type WriteOp } from './DocumentStore';
import { DOCUMENTS_API, documentsRoutes, toResponse, writeParser } from './documentsHttp';
import { FirestoreStreams } from './FirestoreStreams';
import { requireCollectionPath, requireDocumentPath } from './paths';
import { CLAIMS_META, claimExistingExchangeUsernames } from './exchangeClaims';
import { customerIndex, requestIndexes } from './backOfficeIndexes';
import {
  DOCUMENT_CHANGES_SERVICE,
  QUERY_INDEXES_SERVICE,
  QueryIndexes,
  type DocumentChanges,
} from './QueryIndexes';
import { SEED_ORIGIN, demoWrites, followOrigin } from './seed';
import { jsonReplacer, normalizeFields } from './values';

export { MAX_WRITES_PER_COMMIT } from './writeLimits';
import { checkWriteCount } from './writeLimits';

/**
 * Cloud Firestore as the app, the console and the functions use it: the REST API v1 (its
 * operations are in documentsHttp.ts), the Listen and Write streams the browser SDK opens over
 * WebChannel (FirestoreStreams.ts), the access rules for customers' tokens, and the documents
 * service for the cloud's own parts. This file is the wiring: the store, its indexes, commits
 * with their triggers and change listeners, and the demo data of a fresh folder.
 */

const SEEDED = 'seeded';

interface Trigger {
  readonly pattern: readonly string[];
  readonly listener: (event: CreatedEvent) => void | Promise<void>;
}

const matchesPattern = (pattern: readonly string[], path: string) => {
  const segs = path.split('/');
  return segs.length === pattern.length && pattern.every((p, i) => p === '*' || p === segs[i]);
};

export interface DocumentsModuleOptions {
  /** The clock of commits and of the hourly request cap (tests drive it). */
  readonly now?: () => number;
}

export function documentsModule(ctx: CloudContext, options: DocumentsModuleOptions = {}): CloudModule {
  const store = new DocumentStore(
    ctx.db,
    options.now ?? Date.now,
    ctx.settings.queryMemoryLimitBytes ?? undefined,
  );
  const indexes = new QueryIndexes(ctx.db, requestIndexes, [customerIndex]);
  store.addIndex(indexes);
  ctx.services.set(QUERY_INDEXES_SERVICE, indexes);
  const changeListeners = new Set<(paths: readonly string[]) => void>();
  const changes: DocumentChanges = {
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
  ctx.services.set(DOCUMENT_CHANGES_SERVICE, changes);
  const access = new DocumentAccess(loadDocumentRules(ctx.settings.rulesDir), store);
  const triggers = new Set<Trigger>();
  const streams = new FirestoreStreams({
    ctx,
    store,
    access,
    parseWrite: writeParser(ctx.settings.projectId),
    commit,
  });
  const durable = new Set<{
    readonly pattern: readonly string[];
    readonly record: (e: CreatedEvent) => void;
  }>();
  const durableWrites = new Set<{
    readonly pattern: readonly string[];
    readonly record: (e: WrittenEvent) => void;
  }>();
  const filed = new FiledRequestLimit(options.now);
  ctx.services.set(ADMIN_DOCUMENTS_SERVICE, {
    store,
    parseWrite: writeParser(ctx.settings.projectId),
    commit: (writes) => commit(writes, { kind: 'admin' }),
  });

  /** Fires creation triggers once the commit is done; a trigger's failure never reaches the writer. */
  function fireTriggers(changes: readonly Change[]): void {
    const created = changes.filter((c) => !c.before && c.after);
    if (created.length === 0 || triggers.size === 0) return;
    setImmediate(() => {
      for (const c of created)
        for (const t of triggers)
          if (matchesPattern(t.pattern, c.path)) {
            const event: CreatedEvent = { eventId: randomUUID(), document: c.after! };
            try {
              void Promise.resolve(t.listener(event)).catch((e: unknown) =>
                console.error('local cloud: trigger failed:', e instanceof Error ? e.message : e),
              );
            } catch (e) {
              console.error('local cloud: trigger failed:', e instanceof Error ? e.message : e);
            }
          }
    });
  }

  /** Durable triggers of creations and of every write, inside the commit's transaction. */
  function recordCreations(changes: readonly Change[], commitTime: string): void {
    for (const c of changes)
      for (const t of durableWrites)
        if (matchesPattern(t.pattern, c.path))
          t.record({
            eventId: `${c.path}@${c.after?.updateTime ?? commitTime}`,
            before: c.before,
            after: c.after,
          });
    if (durable.size === 0) return;
    for (const c of changes)
      if (!c.before && c.after)
        for (const t of durable)
          if (matchesPattern(t.pattern, c.path))
            t.record({ eventId: `${c.path}@${c.after.createTime}`, document: c.after });
  }

  function commit(writes: readonly WriteOp[], principal: Principal) {
    checkWriteCount(writes.length);
    const budget = new ReadBudget();
    const uid = principal.kind === 'user' ? principal.uid : null;
    let requests = 0;
    const result = store.commit(
      writes,
      principal.kind === 'admin'
        ? undefined
        : (w, requestTime, view) => {
            access.write(principal, w, requestTime, view, budget);
            if (uid !== null && !w.before && w.after && FiledRequestLimit.isRequest(w.path))
              filed.check(uid, ++requests);
          },
      recordCreations,
    );
    noteWriteOk();
    if (uid !== null && requests > 0) filed.record(uid, requests);
    streams.publish(result.changes, result.commitTime);
    fireTriggers(result.changes);
    if (changeListeners.size && result.changes.length) {
      const paths = result.changes.map((c) => c.path);
      for (const l of changeListeners)
        try {
          l(paths);
        } catch (e) {
          console.error('local cloud: change listener failed:', e instanceof Error ? e.message : e);
        }
    }
    return result;
  }

  const service: DocumentsService = {
    get: (path) => store.get(requireDocumentPath(path).join('/')),
    list: (collection) => store.list(requireCollectionPath(collection).join('/')),
    set(path, fields) {
      requireDocumentPath(path);
      commit([{ kind: 'update', path, fields: normalizeFields(fields), serverTimes: [] }], { kind: 'admin' });
      return store.get(path)!;
    },
    merge(path, fields) {
      requireDocumentPath(path);
      const f = normalizeFields(fields);
      commit([{ kind: 'update', path, fields: f, mask: Object.keys(f).map((k) => [k]), serverTimes: [] }], {
        kind: 'admin',
      });
      return store.get(path)!;
    },
    onCreate(pattern, listener) {
      const t: Trigger = { pattern: pattern.split('/'), listener };
      triggers.add(t);
      return () => triggers.delete(t);
    },
    onCreateInTransaction(pattern, record) {
      const t = { pattern: pattern.split('/'), record };
      durable.add(t);
      return () => durable.delete(t);
    },
    onWriteInTransaction(pattern, record) {
      const t = { pattern: pattern.split('/'), record };
      durableWrites.add(t);
      return () => durableWrites.delete(t);
    },
  };
  ctx.services.set(DOCUMENTS_SERVICE, service);

  const routes = routeTable(documentsRoutes({ ctx, store, access, commit }), {
    toResponse,
    replacer: jsonReplacer,
  });

  return {
    name: 'documents',
    async handle(req, res, url) {
      if (!DOCUMENTS_API.test(url.pathname)) return streams.handle(req, res, url);
      try {
        return await routes(req, res, url);
      } finally {
        // A refused request may not have been read; drain it so the connection stays usable.
        req.resume();
      }
    },
    start() {
      if (store.meta(CLAIMS_META) === undefined) {
        ctx.db.transaction(() => {
          const r = claimExistingExchangeUsernames(store, (w) => commit(w, { kind: 'admin' }));
          for (const [holder, other] of r.conflicts)
            console.warn(
              `local cloud: customers ${holder} and ${other} hold the same exchange user name; ${holder} keeps it`,
            );
          store.setMeta(CLAIMS_META, new Date().toISOString());
        })();
      }
      if (store.meta(SEEDED) !== undefined || !store.isEmpty()) {
        if (store.meta(SEEDED) === undefined) store.setMeta(SEEDED, 'existing data');
        else followOrigin(store, ctx.origin(), (writes) => commit(writes, { kind: 'admin' }));
        return;
      }
      const writes = demoWrites(ctx.origin());
      ctx.db.transaction(() => {
        commit(writes, { kind: 'admin' });
        store.setMeta(SEEDED, new Date().toISOString());
        store.setMeta(SEED_ORIGIN, ctx.origin());
      })();
    },
    close() {
      streams.close();
    },
  };
}
