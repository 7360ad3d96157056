import type { FunctionsSettings } from './FunctionsDeps.js';
import { HttpsError } from './HttpsError.js';

/** Why a self-service sign-up in the operator's identity domain is refused, here and locally. */
export const OPERATOR_DOMAIN_REFUSAL = 'Identities in this domain are created by the operator.';

/** Whether an e-mail identity is in the operator's domain (case and spaces aside). */
export function inOperatorDomain(email: string, settings: Pick<FunctionsSettings, 'operatorIdentityDomain'>) {
  return email.trim().toLowerCase().endsWith(`@${settings.operatorIdentityDomain.trim().toLowerCase()}`);
}

/**
 * Before an identity is created by a sign-up from the app: identities in the operator's domain
 * are the back office's to create (with the Admin SDK, which no blocking function sees).
 */
export function refuseOperatorSignUp(
  email: string | undefined,
  settings: Pick<FunctionsSettings, 'operatorIdentityDomain'>,
): void {
  if (email !== undefined && inOperatorDomain(email, settings))
    throw new HttpsError('permission-denied', OPERATOR_DOMAIN_REFUSAL);
}
