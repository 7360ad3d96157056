import type { FunctionsDeps, PlainFields } from './FunctionsDeps.js';
import { MAX_OBJECT_BYTES, rasterTypeOf } from './rasterType.js';

/** Bytes one customer may keep in receipts, unless the deployment says otherwise. */
export const DEFAULT_RECEIPT_QUOTA_BYTES = 200 * 1024 * 1024;
/** Per customer: the receipts counted against the quota, `Users`' uid as the id. */
export const STORAGE_USAGE = '_storageUsage';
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

/**
 * Checks one finished upload under images/: the first bytes must be a JPEG, PNG, WebP or HEIC
 * image (whatever type the uploader declared), at most 10 MB, within the customer's quota.
 * Anything else is deleted, and the customer's requests that name it are marked (the receipt
 * failed, with the reason), so the staff never open it and the customer may send another.
 * Kept receipts are counted in `_storageUsage/{uid}`; a repeated event counts nothing twice.
 */
export async function checkReceiptUpload(
  deps: ReceiptDeps,
  object: UploadedObject,
  quotaBytes = DEFAULT_RECEIPT_QUOTA_BYTES,
): Promise<'kept' | 'deleted' | 'ignored'> {
  if (!object.name.startsWith('images/')) return 'ignored';
  const uid = RECEIPT.exec(object.name)?.[1] ?? null;
  let refusal: string | null = null;
  if (object.size > MAX_OBJECT_BYTES) refusal = 'The receipt is larger than 10 MB.';
  else if (!rasterTypeOf(await deps.objects.readStart(object.bucket, object.name, SNIFF_BYTES)))
    refusal = 'The receipt is not a JPEG, PNG, WebP or HEIC image.';
  else if (uid === null) refusal = 'The receipt is not named after a customer.';
  else {
    const counted = await deps.transact(`${STORAGE_USAGE}/${uid}`, (current) => {
      const names = Array.isArray(current?.names) ? current.names.filter((n) => typeof n === 'string') : [];
      const bytes = typeof current?.bytes === 'number' ? current.bytes : 0;
      if (names.includes(object.name)) return { result: true };
      if (bytes + object.size > quotaBytes) return { result: false };
      return { write: { bytes: bytes + object.size, names: [...names, object.name] }, result: true };
    });
    if (!counted)
      refusal = `Quota exceeded: each customer may store ${Math.floor(quotaBytes / (1024 * 1024))} MB of images.`;
  }
  if (refusal === null) return 'kept';
  await deps.objects.delete(object.bucket, object.name);
  deps.log(`Deleted ${object.name}: ${refusal}`);
  if (uid !== null) await markRequests(deps, uid, object.name, refusal);
  return 'deleted';
}

/** The deposits whose receipt address names the object: their receipt failed, for this reason. */
async function markRequests(deps: ReceiptDeps, uid: string, name: string, refusal: string) {
  const named = `/o/${encodeURIComponent(name)}?`;
  const deposits = await deps.listDocuments(`Users/${uid}/Deposit`);
  for (const d of deposits)
    if (typeof d.fields.imageUrl === 'string' && d.fields.imageUrl.includes(named))
      await deps.transact(d.path, (current: PlainFields | null) =>
        current && current.imageUrl === d.fields.imageUrl
          ? { write: { imageUrl: '', proofStatus: 'Failed', proofRefusal: refusal }, result: null }
          : { result: null },
      );
}
