import {
  Collections,
  DepositKeys,
  Paths,
  ProofStatus,
  TransactionCollections,
  type TransactionCollection,
} from '../../model/schema';
import { UserTransaction } from '../../model/transaction';
import { platform } from '../../platform/Platform';
import type { PickedImage } from '../../platform/ports/DevicePorts';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';
import { uploadImageToFirebase } from '../imageUpload/receiptUpload';

/** One request of the signed-in user: its collection and its document id. */
export interface RequestRef {
  readonly type: TransactionCollection;
  readonly id: string;
}

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function requestPath(uid: string, ref: RequestRef): string {
  return `${Paths.userCollection(uid, ref.type)}/${ref.id}`;
}

/**
 * The request a pushed or stored path names ("Users/{uid}/Deposit/{id}"), when it is one of
 * `uid`'s own requests; anything else (another user, another collection, odd characters) is null.
 */
export function parseRequestPath(path: unknown, uid: string): RequestRef | null {
  if (typeof path !== 'string' || !uid) return null;
  const parts = path.replace(/^\/+/, '').split('/');
  if (parts.length !== 4 || parts[0] !== Collections.users || parts[1] !== uid) return null;
  const type = TransactionCollections.find((c) => c === parts[2]);
  if (!type || !DOCUMENT_ID.test(parts[3])) return null;
  return { type, id: parts[3] };
}

/** Follows one request live: its record, or null once it does not exist (or cannot be read). */
export function listenToRequest(
  uid: string,
  ref: RequestRef,
  next: (record: UserTransaction | null) => void,
  failed: (e: Error) => void,
): Unsubscribe {
  return platform().documents.onDocument(
    requestPath(uid, ref),
    (snap) => {
      if (!snap.exists) return next(null);
      try {
        next(UserTransaction.fromFirestore(snap, ref.type));
      } catch (e) {
        failed(e instanceof Error ? e : new Error(String(e)));
      }
    },
    failed,
  );
}

/**
 * A new receipt for a deposit whose upload failed: the image is uploaded, then the deposit
 * records its address and "Uploaded" (the access rules take a failed receipt straight to
 * uploaded; it stays "Failed" when this does not succeed).
 */
export async function retryReceiptUpload(uid: string, id: string, file: PickedImage): Promise<void> {
  let url: string | null;
  try {
    url = await uploadImageToFirebase(file, uid);
  } catch (e) {
    throw new Error(`Failed to upload the receipt: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!url) throw new Error('Failed to upload the receipt: no address');
  try {
    await platform().documents.update(`${Paths.deposits(uid)}/${id}`, {
      [DepositKeys.imageUrl]: url,
      [DepositKeys.proofStatus]: ProofStatus.uploaded,
    });
  } catch (e) {
    throw new Error(`Failed to record the receipt: ${e instanceof Error ? e.message : String(e)}`);
  }
}
