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

/**
 * Every function the deploy entry exports, with what triggers it: what Firebase is asked to
 * deploy, and what the check of the uploaded package expects to find.
 */
export const deployedFunctions = {
  checkPhoneRegistration: 'callable',
  alertStaffOfDeposit: 'firestore.created',
  alertStaffOfWithdraw: 'firestore.created',
  checkReceiptUpload: 'storage.finalized',
  markRefusedReceipt: 'firestore.updated',
  refuseOperatorSignUp: 'auth.beforeCreate',
  sendAlertSummaries: 'scheduled',
} as const;

export { notifyAdminsAboutRequest, sendDueSummaries, AlertNotDelivered } from './staffAlert.js';
export {
  checkReceiptUpload,
  DEFAULT_RECEIPT_QUOTA_BYTES,
  markRefusedReceipt,
  RECEIPT_REFUSALS,
  receiptDepositTrigger,
} from './receiptCheck.js';
export type { ReceiptObjects, ReceiptDeps } from './receiptCheck.js';
export { refuseOperatorSignUp } from './signUpGuard.js';
export { AccessTokenCache } from './serviceAccountToken.js';
export type { ServiceAccountKey } from './serviceAccountToken.js';
export { textForm, defaultIdentityDomains } from './FunctionsDeps.js';
export type { FunctionsDeps, FunctionsSettings, PlainFields } from './FunctionsDeps.js';
export { HttpsError } from './HttpsError.js';
