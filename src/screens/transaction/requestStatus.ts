import type { MessageKey } from '../../i18n/en';
import { t as text } from '../../i18n/i18n';
import { Collections, PaymentStatus, ProofStatus } from '../../model/schema';
import type { UserTransaction } from '../../model/transaction';
import type { Timestamp } from '../../model/Timestamp';

export type StepState = 'done' | 'current' | 'failed';

export interface StatusStep {
  readonly label: string;
  readonly state: StepState;
  readonly at: Timestamp | null;
}

const STEP_TEXTS = {
  filed: 'status.filed',
  uploading: 'status.uploading',
  uploaded: 'status.uploaded',
  uploadFailed: 'status.uploadFailed',
  waiting: 'status.waiting',
  approved: 'word.approved',
  rejected: 'word.rejected',
  cancelled: 'word.cancelled',
} as const satisfies Record<string, MessageKey>;

/** The label of a step, in the current language. */
const step = (name: keyof typeof STEP_TEXTS) => text(STEP_TEXTS[name]);

/** The receipt's state of a deposit: an older record without one counts as uploaded when it has an image. */
export function receiptState(t: UserTransaction): 'uploading' | 'uploaded' | 'failed' | null {
  if (t.type !== Collections.deposit) return null;
  if (t.proofStatus === ProofStatus.failed) return 'failed';
  if (t.proofStatus === ProofStatus.uploaded || (t.proofStatus === '' && t.imageUrl !== ''))
    return 'uploaded';
  if (t.proofStatus === ProofStatus.uploading) return 'uploading';
  return null;
}

/** The cloud's refusals of a receipt, by the start of the reason it stores. */
const REFUSALS: readonly (readonly [string, MessageKey])[] = [
  ['The receipt is larger than', 'receipt.refusedTooLarge'],
  ['The receipt is not a JPEG', 'receipt.refusedNotImage'],
  ['Quota exceeded', 'receipt.refusedQuota'],
];

/**
 * Why a deposit's failed receipt was refused, in the current language (a reason the app does
 * not know is shown as stored); null when it was not refused or is no longer failed.
 */
export function receiptRefusal(t: UserTransaction): string | null {
  if (receiptState(t) !== 'failed' || t.proofRefusal === '') return null;
  const known = REFUSALS.find(([start]) => t.proofRefusal.startsWith(start));
  return known ? text(known[1]) : t.proofRefusal;
}

/** Filed → the receipt (deposits) → the decision, as far as the request has come. */
export function statusSteps(t: UserTransaction): StatusStep[] {
  const steps: StatusStep[] = [{ label: step('filed'), state: 'done', at: t.dateTime }];
  const receipt = receiptState(t);
  if (receipt === 'uploaded') steps.push({ label: step('uploaded'), state: 'done', at: null });
  if (receipt === 'failed') steps.push({ label: step('uploadFailed'), state: 'failed', at: null });
  if (receipt === 'uploading')
    steps.push({
      label: step('uploading'),
      state: t.paymentStatus === PaymentStatus.pending ? 'current' : 'done',
      at: null,
    });
  switch (t.paymentStatus) {
    case PaymentStatus.pending:
      steps.push({ label: step('waiting'), state: 'current', at: null });
      break;
    case PaymentStatus.approved:
      steps.push({ label: step('approved'), state: 'done', at: t.decidedAt });
      break;
    case PaymentStatus.cancelled:
      steps.push({ label: step('cancelled'), state: 'failed', at: t.decidedAt });
      break;
    default:
      steps.push({ label: step('rejected'), state: 'failed', at: t.decidedAt });
  }
  return steps;
}
