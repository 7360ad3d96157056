import { CallerRefused, type Caller } from '../Callers';
import type { DocumentRequest, DocumentRules, ReadBudget } from '../rules/DocumentRules';
import type { CloudContext } from '../types';
import { ApiError, permissionDenied, unauthenticated } from './ApiError';
import type { CommitView, DocumentStore } from './DocumentStore';
import type { StoredDocument } from './DocumentsService';
import type { ParsedQuery } from './query';

/** Who a request comes from: the back office (admin token), a signed-in customer, or nobody. */
export type Principal = Caller;

/** Firestore's answer to a refused bearer token. */
export function refusal(e: CallerRefused): ApiError {
  if (e.reason === 'throttled') return new ApiError(429, 'RESOURCE_EXHAUSTED', e.message);
  return e.reason === 'revoked' ? new ApiError(401, 'UNAUTHENTICATED', e.message) : unauthenticated();
}

/** The principal of a bearer token; a token that is neither the admin token nor a current ID token is refused. */
export function principalOf(ctx: CloudContext, token: string | null, client: string): Principal {
  try {
    return ctx.callers.identify(token, client);
  } catch (e) {
    if (e instanceof CallerRefused) throw refusal(e);
    throw e;
  }
}

/**
 * Every request made with a customer's token (or none) is decided by firebase/firestore.rules;
 * the admin token is the back office's and is not bound by them. Each method throws
 * PERMISSION_DENIED when the rules do not allow.
 */
export class DocumentAccess {
  constructor(
    readonly rules: DocumentRules,
    private readonly store: DocumentStore,
  ) {}

  private check(p: Principal, r: Omit<DocumentRequest, 'auth'>): void {
    if (p.kind === 'admin') return;
    const auth = p.kind === 'user' ? { uid: p.uid, token: p.claims } : null;
    const d = this.rules.decide({ ...r, auth });
    if (!d.allow) throw permissionDenied();
  }

  private readonly stored = {
    get: (path: string) => this.store.get(path)?.fields ?? null,
  };

  /** A document read: get, batchGet, or a live document target. */
  get(p: Principal, path: string): void {
    if (p.kind === 'admin') return;
    this.check(p, {
      method: 'get',
      path,
      resource: this.store.get(path)?.fields ?? null,
      time: new Date().toISOString(),
      documents: this.stored,
    });
  }

  /** A list or query on one collection, with its limit, offset and order; a live query target too. */
  list(p: Principal, collection: string, q?: ParsedQuery): void {
    this.check(p, {
      method: 'list',
      path: collection,
      time: new Date().toISOString(),
      query: q && {
        limit: q.limit,
        offset: q.offset,
        orderBy: q.order ? [[q.order.field.join('.'), q.order.desc ? 'DESC' : 'ASC']] : [],
      },
      documents: this.stored,
    });
  }

  /** One write of a commit; `view` answers get and getAfter for the whole commit. */
  write(
    p: Principal,
    w: { path: string; before: StoredDocument | null; after: StoredDocument | null },
    time: string,
    view: CommitView,
    budget: ReadBudget,
  ): void {
    this.check(p, {
      method: !w.after ? 'delete' : w.before ? 'update' : 'create',
      path: w.path,
      resource: w.before?.fields ?? null,
      requestResource: w.after?.fields ?? null,
      time,
      budget,
      documents: {
        get: (path) => view.before(path)?.fields ?? null,
        getAfter: (path) => view.after(path)?.fields ?? null,
      },
    });
  }
}
