import { checkPhoneRegistration } from './checkPhoneRegistration.js';
import type { Callable, CallContext } from './Callable.js';
import type { FunctionsDeps } from './FunctionsDeps.js';

export type { CallContext, Callable };

/** The callable functions by name. */
export const callables: Record<string, (deps: FunctionsDeps) => Callable> = {
  checkPhoneRegistration,
};

/** Request documents whose creation alerts the staff, with the request kind each one files. */
export const requestTriggers = [
  { document: 'Users/{uid}/Deposit/{requestId}', requestType: 'deposit' },
  { document: 'Users/{uid}/Withdraw/{requestId}', requestType: 'withdraw' },
] as const;

export { notifyAdminsAboutRequest } from './staffAlert.js';
export { textForm, defaultIdentityDomains } from './FunctionsDeps.js';
export type { FunctionsDeps, FunctionsSettings, PlainFields } from './FunctionsDeps.js';
export { HttpsError } from './HttpsError.js';
