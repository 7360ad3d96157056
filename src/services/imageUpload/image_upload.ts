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
 * "images/" + the upload time in milliseconds + a random suffix + ".jpg": the folder is shared
 * by all users, and the suffix keeps two uploads of the same millisecond apart.
 */
export function receiptObjectName(nowMs: number): string {
  const suffix = new Uint8Array(6);
  crypto.getRandomValues(suffix);
  const hex = Array.from(suffix, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${RECEIPT_FOLDER}${nowMs}_${hex}.jpg`;
}

/** Stores a receipt as JPEG content and completes with its download address; null on any failure. */
export async function uploadImageToFirebase(file: PickedImage): Promise<string | null> {
  try {
    const url = await platform().storage.uploadAndGetUrl(
      receiptObjectName(platform().clock.now()),
      file.bytes,
      RECEIPT_CONTENT_TYPE,
    );
    return url ? url : null;
  } catch {
    return null;
  }
}
