import { checkPhoneRegistration } from './checkPhoneRegistration';
import type { FunctionsDeps } from './FunctionsDeps';

export type Callable = (data: unknown, context: { uid: string | null }) => Promise<unknown>;

/** The callable functions by name. */
export const callables: Record<string, (deps: FunctionsDeps) => Callable> = {
  checkPhoneRegistration,
};

/** Request documents whose creation alerts the staff, with the request kind each one files. */
export const requestTriggers = [
  { document: 'Users/{uid}/Deposit/{requestId}', requestType: 'deposit' },
  { document: 'Users/{uid}/Withdraw/{requestId}', requestType: 'withdraw' },
] as const;

export { notifyAdminsAboutRequest } from './staffAlert';
export { textForm, defaultIdentityDomains } from './FunctionsDeps';
export type { FunctionsDeps, FunctionsSettings, PlainFields } from './FunctionsDeps';
export { HttpsError } from './HttpsError';
