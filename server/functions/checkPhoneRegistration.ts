import { createHash } from 'node:crypto';
import type { FunctionsDeps } from './FunctionsDeps.js';
import { HttpsError } from './HttpsError.js';
import { canonicalPhone } from './phoneNumber.js';
import { takeFrom } from './RateLimit.js';
import type { CallContext } from './Callable.js';

const MAX_PHONE_LENGTH = 64;
/** Look-ups one client may make per window: a customer needs one or two; a scan needs thousands. */
export const LOOKUPS_PER_CLIENT = 20;
export const LOOKUP_WINDOW_MS = 10 * 60_000;
/** One document per client address (a digest of it: addresses are not kept in the clear). */
export const LOOKUP_LIMITS = '_lookupLimits';

/**
 * Counts one look-up of `client` in the client's document, in a transaction, so every instance
 * of the function (and every load of its module) shares the count; gives the milliseconds to
 * wait, 0 when the look-up may go ahead. `expireAt` is the collection's TTL field.
 */
export async function takeLookup(deps: FunctionsDeps, client: string): Promise<number> {
  const key = createHash('sha256').update(client).digest('hex').slice(0, 40);
  return deps.transact(`${LOOKUP_LIMITS}/${key}`, (current) => {
    const before = Array.isArray(current?.times) ? current.times.filter((t) => typeof t === 'number') : [];
    const { times, waitMs } = takeFrom(before, deps.now(), LOOKUPS_PER_CLIENT, LOOKUP_WINDOW_MS);
    if (waitMs > 0) return { result: waitMs };
    return { write: { times, expireAt: new Date(deps.now() + LOOKUP_WINDOW_MS) }, result: 0 };
  });
}

export interface PhoneRegistration {
  readonly exists: boolean;
  readonly email: string;
}

/**
 * Whether a phone number has an account, and the e-mail identity to sign in with: the first of
 * the primary identity (phone@primary domain) and the operator identity (phone@operator domain)
 * that exists, or the primary identity when neither does.
 */
export function checkPhoneRegistration(deps: FunctionsDeps) {
  return async (data: unknown, context: CallContext): Promise<PhoneRegistration> => {
    const waitMs = await takeLookup(deps, context.client);
    if (waitMs > 0) {
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      throw new HttpsError(
        'resource-exhausted',
        `Too many look-ups from this device. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw new HttpsError('invalid-argument', 'The argument must be a map with the key "phone".');
    const phone = (data as Record<string, unknown>).phone;
    if (typeof phone !== 'string' || phone.trim() === '')
      throw new HttpsError('invalid-argument', 'The argument "phone" must be a non-empty text.');
    if (phone.length > MAX_PHONE_LENGTH)
      throw new HttpsError(
        'invalid-argument',
        `The argument "phone" is longer than ${MAX_PHONE_LENGTH} characters.`,
      );
    // One number, one spelling: "+92 300 1234567" is looked up as the 03001234567 it is.
    const number = canonicalPhone(phone);
    if (number === null)
      throw new HttpsError(
        'invalid-argument',
        'The argument "phone" is not a mobile number like 03001234567.',
      );
    const { primaryIdentityDomain, operatorIdentityDomain } = deps.settings;
    const candidates = [`${number}@${primaryIdentityDomain}`, `${number}@${operatorIdentityDomain}`];
    for (const email of candidates) if (await deps.emailExists(email)) return { exists: true, email };
    return { exists: false, email: candidates[0] };
  };
}
