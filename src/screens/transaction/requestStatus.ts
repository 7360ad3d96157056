import { Collections, PaymentStatus, ProofStatus } from '../../model/schema';
import type { UserTransaction } from '../../model/transaction';
import type { Timestamp } from '../../platform/Timestamp';

export type StepState = 'done' | 'current' | 'failed';

export interface StatusStep {
  readonly label: string;
  readonly state: StepState;
  readonly at: Timestamp | null;
}

export const StatusTexts = {
  filed: 'Filed',
  uploading: 'Uploading receipt…',
  uploaded: 'Receipt uploaded',
  uploadFailed: 'Receipt upload failed',
  waiting: 'Waiting for a decision',
  approved: 'Approved',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
} as const;

/** The receipt's state of a deposit: an older record without one counts as uploaded when it has an image. */
export function receiptState(t: UserTransaction): 'uploading' | 'uploaded' | 'failed' | null {
  if (t.type !== Collections.deposit) return null;
  if (t.proofStatus === ProofStatus.failed) return 'failed';
  if (t.proofStatus === ProofStatus.uploaded || (t.proofStatus === '' && t.imageUrl !== ''))
    return 'uploaded';
  if (t.proofStatus === ProofStatus.uploading) return 'uploading';
  return null;
}

/** Filed → the receipt (deposits) → the decision, as far as the request has come. */
export function statusSteps(t: UserTransaction): StatusStep[] {
  const steps: StatusStep[] = [{ label: StatusTexts.filed, state: 'done', at: t.dateTime }];
  const receipt = receiptState(t);
  if (receipt === 'uploaded') steps.push({ label: StatusTexts.uploaded, state: 'done', at: null });
  if (receipt === 'failed') steps.push({ label: StatusTexts.uploadFailed, state: 'failed', at: null });
  if (receipt === 'uploading')
    steps.push({
      label: StatusTexts.uploading,
      state: t.paymentStatus === PaymentStatus.pending ? 'current' : 'done',
      at: null,
    });
  switch (t.paymentStatus) {
    case PaymentStatus.pending:
      steps.push({ label: StatusTexts.waiting, state: 'current', at: null });
      break;
    case PaymentStatus.approved:
      steps.push({ label: StatusTexts.approved, state: 'done', at: t.decidedAt });
      break;
    case PaymentStatus.cancelled:
      steps.push({ label: StatusTexts.cancelled, state: 'failed', at: t.decidedAt });
      break;
    default:
      steps.push({ label: StatusTexts.rejected, state: 'failed', at: t.decidedAt });
  }
  return steps;
}
