import type { FunctionsSettings } from './FunctionsDeps.js';
import { HttpsError } from './HttpsError.js';
import { canonicalPhone } from './phoneNumber.js';

/** Why a self-service sign-up in the operator's identity domain is refused, here and locally. */
export const OPERATOR_DOMAIN_REFUSAL = 'Identities in this domain are created by the operator.';

/** Whether an e-mail identity is in the operator's domain (case and spaces aside). */
export function inOperatorDomain(email: string, settings: Pick<FunctionsSettings, 'operatorIdentityDomain'>) {
  return email.trim().toLowerCase().endsWith(`@${settings.operatorIdentityDomain.trim().toLowerCase()}`);
}

/** Why a sign-up with a number in another form than 03XXXXXXXXX is refused, here and locally. */
export const NUMBER_FORM_REFUSAL = 'The number must be written as 03XXXXXXXXX.';

/**
 * Whether an e-mail identity at the primary domain names its number in another form than the
 * one accounts use ("+923001234567@…" instead of "03001234567@…"): one number, one customer.
 */
export function numberInAnotherForm(
  email: string,
  settings: Pick<FunctionsSettings, 'primaryIdentityDomain'>,
) {
  const [number, domain, ...rest] = email.trim().toLowerCase().split('@');
  return (
    rest.length === 0 &&
    domain === settings.primaryIdentityDomain.trim().toLowerCase() &&
    canonicalPhone(number) !== number
  );
}

/**
 * Before an identity is created by a sign-up from the app: identities in the operator's domain
 * are the back office's to create (with the Admin SDK, which no blocking function sees), and a
 * customer's identity names the number in its one form.
 */
export function refuseOperatorSignUp(
  email: string | undefined,
  settings: Pick<FunctionsSettings, 'operatorIdentityDomain' | 'primaryIdentityDomain'>,
): void {
  if (email !== undefined && inOperatorDomain(email, settings))
    throw new HttpsError('permission-denied', OPERATOR_DOMAIN_REFUSAL);
  if (email !== undefined && numberInAnotherForm(email, settings))
    throw new HttpsError('invalid-argument', NUMBER_FORM_REFUSAL);
}
