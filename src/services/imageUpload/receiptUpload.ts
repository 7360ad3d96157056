import { platform } from '../../platform/Platform';
import type { PickedImage } from '../../platform/ports/DevicePorts';

export const RECEIPT_FOLDER = 'images/';
export const RECEIPT_CONTENT_TYPE = 'image/jpeg';

/** The gallery's chosen image, unchanged; null when the user cancels or picking fails. */
export async function selectImageFromGallery(): Promise<PickedImage | null> {
  try {
    return await platform().picker.pickImage();
  } catch {
    return null;
  }
}

/**
 * "images/" + the uploader's uid + the upload time in milliseconds + a random suffix + ".jpg":
 * the folder is shared by all users; the uid first is what the access rules check to accept
 * the address as the uploader's own receipt, and the suffix keeps two uploads of the same
 * millisecond apart.
 */
export function receiptObjectName(uid: string, nowMs: number): string {
  const suffix = new Uint8Array(6);
  crypto.getRandomValues(suffix);
  const hex = Array.from(suffix, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${RECEIPT_FOLDER}${uid}_${nowMs}_${hex}.jpg`;
}

/** Stores a receipt of `uid` as JPEG content and completes with its download address; null on any failure. */
export async function uploadImageToFirebase(file: PickedImage, uid: string): Promise<string | null> {
  try {
    const url = await platform().storage.uploadAndGetUrl(
      receiptObjectName(uid, platform().clock.now()),
      file.bytes,
      RECEIPT_CONTENT_TYPE,
    );
    return url ? url : null;
  } catch {
    return null;
  }
}
