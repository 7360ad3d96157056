import {
  DepositKeys,
  Paths,
  PaymentStatus,
  ProofStatus,
  WithdrawKeys,
  WithdrawOrigin,
} from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { WriteData } from '../../platform/ports/DocumentsPort';
import { debugLog } from '../../debugLog';

/** The new request document: its id and full path. */
export interface RequestReference {
  readonly id: string;
  readonly path: string;
}

async function addRequest(collection: string, data: WriteData): Promise<RequestReference> {
  try {
    const id = await platform().documents.add(collection, data);
    return { id, path: `${collection}/${id}` };
  } catch (e) {
    debugLog(e instanceof Error ? e.message : String(e));
    throw e;
  }
}

/**
 * Files a pending deposit. The staff are alerted by the cloud when the document is created.
 * A failed write is logged and raised unchanged.
 */
export function uploadDepositData(
  accountNumber: string,
  accountTitle: string,
  accountType: string,
  money: string,
  uid: string,
): Promise<RequestReference> {
  return addRequest(Paths.deposits(uid), {
    [DepositKeys.accountNumber]: accountNumber,
    [DepositKeys.accountTitle]: accountTitle,
    [DepositKeys.accountType]: accountType,
    [DepositKeys.dateTime]: platform().documents.serverTime(),
    [DepositKeys.imageUrl]: '',
    [DepositKeys.proofStatus]: ProofStatus.uploading,
    [DepositKeys.money]: money,
    [DepositKeys.paymentStatus]: PaymentStatus.pending,
  });
}

/** Files a pending withdrawal; as `uploadDepositData`. */
export function uploadWithdrawData(
  accountNumber: string,
  accountTitle: string,
  accountType: string,
  bankName: string,
  money: string,
  uid: string,
): Promise<RequestReference> {
  return addRequest(Paths.withdrawals(uid), {
    [WithdrawKeys.accountNumber]: accountNumber,
    [WithdrawKeys.accountTitle]: accountTitle,
    [WithdrawKeys.accountType]: accountType,
    [WithdrawKeys.dateTime]: platform().documents.serverTime(),
    [WithdrawKeys.bankName]: bankName,
    [WithdrawKeys.money]: money,
    [WithdrawKeys.paymentStatus]: PaymentStatus.pending,
    [WithdrawKeys.from]: WithdrawOrigin,
  });
}
