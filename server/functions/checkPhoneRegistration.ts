import type { FunctionsDeps } from './FunctionsDeps.js';
import { HttpsError } from './HttpsError.js';

const MAX_PHONE_LENGTH = 64;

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
  return async (data: unknown): Promise<PhoneRegistration> => {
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
    const { primaryIdentityDomain, operatorIdentityDomain } = deps.settings;
    const candidates = [`${phone}@${primaryIdentityDomain}`, `${phone}@${operatorIdentityDomain}`];
    for (const email of candidates) if (await deps.emailExists(email)) return { exists: true, email };
    return { exists: false, email: candidates[0] };
  };
}
