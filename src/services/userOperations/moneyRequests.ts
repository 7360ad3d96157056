import { autoId } from '../../model/autoId';
import {
  DepositKeys,
  Paths,
  PaymentStatus,
  ProofStatus,
  WithdrawKeys,
  WithdrawOrigin,
} from '../../model/schema';
import { platform } from '../../platform/Platform';
import { DocumentsError, type WriteData } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { debugLog } from '../../debugLog';

/** The new request document: its id and full path. */
export interface RequestReference {
  readonly id: string;
  readonly path: string;
}

/** Deposits and withdrawals one customer may file within the hour from the first of them. */
export const MAX_FILED_PER_HOUR = 30;
const HOUR_MS = 60 * 60_000;

/** The customer filed MAX_FILED_PER_HOUR requests within the hour: the cloud takes no more. */
export class TooManyRequestsFiled extends Error {
  constructor() {
    super('Too many requests filed this hour.');
    this.name = 'TooManyRequestsFiled';
  }
}

/**
 * Files a request together with the customer's hourly count of filed requests, in one commit:
 * the access rules take a new request only with the count going up by one (at most
 * MAX_FILED_PER_HOUR within the hour from the first), or starting again at 1 once that hour is
 * over. Whether it is over is the cloud's call; should this device's clock disagree, the
 * other form is tried once.
 */
async function addRequest(uid: string, collection: string, data: WriteData): Promise<RequestReference> {
  const documents = platform().documents;
  const id = autoId();
  const path = `${collection}/${id}`;
  const countPath = `${Paths.user(uid)}/Limits/filedRequests`;
  const last = `${collection.split('/').pop()}/${id}`;
  try {
    const current = (await documents.get(countPath)).data();
    const start = current?.windowStart instanceof Timestamp ? current.windowStart : null;
    const count = typeof current?.count === 'number' ? current.count : 0;
    const started: WriteData = { windowStart: documents.serverTime(), count: 1, last };
    const goingOn: WriteData | null = start ? { windowStart: start, count: count + 1, last } : null;
    const inHour = start !== null && platform().clock.now() < start.toMillis() + HOUR_MS;
    const tries = inHour ? [goingOn!, started] : goingOn ? [started, goingOn] : [started];
    for (let i = 0; ; i++) {
      if (tries[i] === goingOn && count >= MAX_FILED_PER_HOUR) throw new TooManyRequestsFiled();
      try {
        await documents.setAll([
          { path, data },
          { path: countPath, data: tries[i] },
        ]);
        return { id, path };
      } catch (e) {
        const refused = e instanceof DocumentsError && e.code === 'permission-denied';
        // The local cloud also keeps a sliding hour of its own, and says so.
        if (refused && /too many requests filed/i.test(e.message)) throw new TooManyRequestsFiled();
        if (!refused || i + 1 >= tries.length) throw e;
      }
    }
  } catch (e) {
    debugLog(e instanceof Error ? e.message : String(e));
    throw e;
  }
}

/**
 * Files a pending deposit. The staff are alerted by the cloud when the document is created.
 * A failed write is logged and raised unchanged; past the hourly cap, TooManyRequestsFiled.
 */
export function uploadDepositData(
  accountNumber: string,
  accountTitle: string,
  accountType: string,
  money: string,
  uid: string,
): Promise<RequestReference> {
  return addRequest(uid, Paths.deposits(uid), {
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
  return addRequest(uid, Paths.withdrawals(uid), {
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
