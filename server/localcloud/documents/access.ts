import { timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../types';
import { permissionDenied, unauthenticated } from './ApiError';
import { allows, type AccessRequest } from './rules';

/** Who a request comes from: the back office (admin token), a signed-in customer, or nobody. */
export type Principal =
  | { readonly kind: 'admin' }
  | { readonly kind: 'user'; readonly uid: string }
  | { readonly kind: 'anonymous' };

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The principal of a bearer token; a token that is neither the admin token nor a valid ID token is refused. */
export function principalOf(ctx: CloudContext, token: string | null): Principal {
  if (token === null || token === '') return { kind: 'anonymous' };
  if (sameSecret(token, ctx.settings.adminToken)) return { kind: 'admin' };
  const claims = ctx.idTokens.verify(token);
  if (!claims) throw unauthenticated();
  return { kind: 'user', uid: claims.uid };
}

/** Throws PERMISSION_DENIED unless the principal may do this. */
export function authorize(p: Principal, r: Omit<AccessRequest, 'uid'>): void {
  if (p.kind === 'admin') return;
  if (!allows({ ...r, uid: p.kind === 'user' ? p.uid : null })) throw permissionDenied();
}
