import { CallerRefused, type Caller } from '../Callers';
import type { CloudContext } from '../types';
import { ApiError, permissionDenied, unauthenticated } from './ApiError';
import { allows, type AccessRequest } from './rules';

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

/** Throws PERMISSION_DENIED unless the principal may do this. */
export function authorize(p: Principal, r: Omit<AccessRequest, 'uid'>): void {
  if (p.kind === 'admin') return;
  if (!allows({ ...r, uid: p.kind === 'user' ? p.uid : null })) throw permissionDenied();
}
