import { Paths, ProofStatus, DepositKeys } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { PickedImage } from '../../model/pickedImage';
import { uploadImageToFirebase } from './receiptUpload';

/**
 * Uploads a filed deposit's receipt and records the outcome on its document. Runs on after
 * the screen has gone and touches no store; `onFailed` hears at once of an upload that failed
 * (also when the document could not be told, as offline), so the dashboard can offer Retry.
 * `started` is the upload the screen began when the receipt was picked; when it gave nothing,
 * the receipt is sent once more.
 */
export async function finishReceiptUploadInBackground(
  docId: string,
  file: PickedImage,
  uid: string,
  onFailed: () => void = () => {},
  started?: Promise<string | null>,
): Promise<void> {
  const path = `${Paths.deposits(uid)}/${docId}`;
  const { documents } = platform();
  let url: string | null = null;
  try {
    url = (started ? await started : null) ?? (await uploadImageToFirebase(file, uid));
    if (url) {
      await documents.update(path, {
        [DepositKeys.imageUrl]: url,
        [DepositKeys.proofStatus]: ProofStatus.uploaded,
      });
    } else {
      onFailed();
      await documents.update(path, { [DepositKeys.proofStatus]: ProofStatus.failed });
    }
  } catch {
    if (url) onFailed();
    try {
      await documents.update(path, { [DepositKeys.proofStatus]: ProofStatus.failed });
    } catch {
      // Nothing more can be done; the request itself is filed.
    }
  }
}
