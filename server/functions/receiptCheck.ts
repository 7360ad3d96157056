import { createHash } from 'node:crypto';
import type { FunctionsDeps, PlainFields } from './FunctionsDeps.js';
import { MAX_OBJECT_BYTES, rasterTypeOf } from './rasterType.js';

/** Bytes one customer may keep in receipts, unless the deployment says otherwise. */
export const DEFAULT_RECEIPT_QUOTA_BYTES = 200 * 1024 * 1024;
/** Per customer: the receipts counted against the quota, `Users`' uid as the id. */
export const STORAGE_USAGE = '_storageUsage';
/**
 * The check's verdict on each refused object, by `refusalId(name)`: uid, name, reason, at. No
 * customer may read or write it (firestore.rules).
 */
export const RECEIPT_REFUSALS = '_receiptRefusals';
/** Bytes that tell the image formats apart. */
const SNIFF_BYTES = 16;

/** An uploaded object as the finalize event describes it. */
export interface UploadedObject {
  readonly bucket: string;
  readonly name: string;
  readonly size: number;
}

/** The bucket's objects, as the check needs them. */
export interface ReceiptObjects {
  /** The object's first `bytes` bytes (fewer when it is shorter). */
  readStart(bucket: string, name: string, bytes: number): Promise<Buffer>;
  delete(bucket: string, name: string): Promise<void>;
}

export type ReceiptDeps = FunctionsDeps & { readonly objects: ReceiptObjects };

const RECEIPT = /^images\/([A-Za-z0-9-]{1,128})_[A-Za-z0-9._-]{1,200}$/;

/** The id of an object's refusal record: object names hold "/", which document ids may not. */
export const refusalId = (name: string) => createHash('sha256').update(name).digest('hex');

/**
 * The receipt object a download address names ("…/o/images%2F{uid}_….jpg?alt=media&token=…"),
 * when it is one of `uid`'s receipts; null for anything else.
 */
export function receiptObjectOf(address: unknown, uid: string): string | null {
  if (typeof address !== 'string') return null;
  const encoded = /\/o\/([^/?#]+)(?:[?#]|$)/.exec(address)?.[1];
  if (!encoded) return null;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return RECEIPT.exec(name)?.[1] === uid ? name : null;
}

/**
 * Checks one finished upload under images/: the first bytes must be a JPEG, PNG, WebP or HEIC
 * image (whatever type the uploader declared), at most 10 MB, within the customer's quota.
 * Anything else is recorded as refused (`_receiptRefusals`), deleted, and the customer's deposits
 * that name it are marked (the receipt failed, with the reason), so the staff never open it and
 * the customer may send another; a deposit that names it later is marked by markRefusedReceipt.
 * Kept receipts are counted in `_storageUsage/{uid}`; a repeated event counts nothing twice.
 */
export async function checkReceiptUpload(
  deps: ReceiptDeps,
  object: UploadedObject,
  quotaBytes = DEFAULT_RECEIPT_QUOTA_BYTES,
): Promise<'kept' | 'deleted' | 'ignored'> {
  if (!object.name.startsWith('images/')) return 'ignored';
  const uid = RECEIPT.exec(object.name)?.[1] ?? null;
  const refusalPath = `${RECEIPT_REFUSALS}/${refusalId(object.name)}`;
  // A redelivered event after a failure half-way: the object may be gone already.
  const recorded = await deps.getDocument(refusalPath);
  const refusal =
    recorded?.name === object.name && typeof recorded.reason === 'string'
      ? recorded.reason
      : await verdictOf(deps, object, uid, quotaBytes);
  if (refusal === null) return 'kept';
  // The verdict is committed before the deposits are read: see markRefusedReceipt.
  if (recorded?.name !== object.name)
    await deps.transact(refusalPath, (current) =>
      current?.name === object.name
        ? { result: null }
        : {
            write: { uid: uid ?? '', name: object.name, reason: refusal, at: new Date(deps.now()) },
            result: null,
          },
    );
  await deps.objects.delete(object.bucket, object.name);
  deps.log(`Deleted ${object.name}: ${refusal}`);
  if (uid !== null) await markRequests(deps, uid, object.name, refusal);
  return 'deleted';
}

/** Why the object is refused, or null when it is kept (and counted against the quota). */
async function verdictOf(
  deps: ReceiptDeps,
  object: UploadedObject,
  uid: string | null,
  quotaBytes: number,
): Promise<string | null> {
  if (object.size > MAX_OBJECT_BYTES) return 'The receipt is larger than 10 MB.';
  if (!rasterTypeOf(await deps.objects.readStart(object.bucket, object.name, SNIFF_BYTES)))
    return 'The receipt is not a JPEG, PNG, WebP or HEIC image.';
  if (uid === null) return 'The receipt is not named after a customer.';
  const counted = await deps.transact(`${STORAGE_USAGE}/${uid}`, (current) => {
    const names = Array.isArray(current?.names) ? current.names.filter((n) => typeof n === 'string') : [];
    const bytes = typeof current?.bytes === 'number' ? current.bytes : 0;
    if (names.includes(object.name)) return { result: true };
    if (bytes + object.size > quotaBytes) return { result: false };
    return { write: { bytes: bytes + object.size, names: [...names, object.name] }, result: true };
  });
  return counted
    ? null
    : `Quota exceeded: each customer may store ${Math.floor(quotaBytes / (1024 * 1024))} MB of images.`;
}

/**
 * A deposit's receipt address changed: when it names an object the check refused, the deposit
 * is marked as `checkReceiptUpload` marks it. The app usually writes the address after the
 * check has run (the upload starts when the receipt is picked, the deposit is filed later), so
 * the check finds no deposit to mark; this is the other half.
 *
 * Whichever of the two runs second marks the deposit. The check commits the refusal record
 * (R), then reads the customer's deposits (L); the app commits the address (W), and this
 * trigger, delivered only once W is committed, then reads the refusal record (G). Firestore
 * orders them all: if W comes before L, L sees the address and the check marks it; if L comes
 * before W, then R < L < W < G, so G sees the refusal and this marks it. Both marks are
 * transactions that write only while imageUrl still holds that address, so marking twice, or a
 * new address written meanwhile (a receipt sent again), is left as it should be; both
 * triggers are retried until they succeed.
 */
export async function markRefusedReceipt(
  deps: FunctionsDeps,
  uid: string,
  depositPath: string,
  before: PlainFields | null,
  after: PlainFields | null,
): Promise<'marked' | 'none'> {
  const address = after?.imageUrl;
  if (typeof address !== 'string' || address === '' || address === before?.imageUrl) return 'none';
  const name = receiptObjectOf(address, uid);
  if (name === null) return 'none';
  const refusal = await deps.getDocument(`${RECEIPT_REFUSALS}/${refusalId(name)}`);
  if (!refusal || refusal.name !== name || refusal.uid !== uid || typeof refusal.reason !== 'string')
    return 'none';
  return (await markDeposit(deps, depositPath, address, refusal.reason)) ? 'marked' : 'none';
}

/** Marks one deposit's receipt failed for `refusal`, if it still names `address`. */
function markDeposit(deps: FunctionsDeps, path: string, address: string, refusal: string) {
  return deps.transact(path, (current: PlainFields | null) =>
    current && current.imageUrl === address
      ? { write: { imageUrl: '', proofStatus: 'Failed', proofRefusal: refusal }, result: true }
      : { result: false },
  );
}

/** The deposits whose receipt address names the object: their receipt failed, for this reason. */
async function markRequests(deps: ReceiptDeps, uid: string, name: string, refusal: string) {
  const named = `/o/${encodeURIComponent(name)}?`;
  const deposits = await deps.listDocuments(`Users/${uid}/Deposit`);
  for (const d of deposits)
    if (typeof d.fields.imageUrl === 'string' && d.fields.imageUrl.includes(named))
      await markDeposit(deps, d.path, d.fields.imageUrl, refusal);
}

/** The deposits whose receipt address markRefusedReceipt follows. */
export const receiptDepositTrigger = 'Users/{uid}/Deposit/{depositId}';
