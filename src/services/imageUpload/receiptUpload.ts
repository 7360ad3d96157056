import { platform } from '../../platform/Platform';
import type { PickedImage } from '../../platform/ports/DevicePorts';
import { debugLog } from '../../debugLog';

export const RECEIPT_FOLDER = 'images/';
/** A photo above either limit is made smaller before it is sent; others go as they are. */
export const SHRINK_ABOVE_BYTES = 2 * 1024 * 1024;
export const SHRINK_ABOVE_PIXELS = 2000;
/** What a shrunk receipt becomes: a JPEG of this long side and quality, its text still legible. */
export const SHRUNK_LONG_SIDE = 1600;
export const SHRUNK_QUALITY = 0.8;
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

/**
 * The receipt as it is sent: a photo larger than SHRINK_ABOVE_BYTES or with a side longer than
 * SHRINK_ABOVE_PIXELS is re-encoded on the device (JPEG, long side SHRUNK_LONG_SIDE, quality
 * SHRUNK_QUALITY), so it goes fast on a slow network; any other image, one that cannot be
 * decoded, or a re-encoding that would not be smaller, is sent unchanged.
 */
export async function prepareReceipt(file: PickedImage): Promise<PickedImage> {
  try {
    const { images } = platform();
    const size = await images.measure(file.bytes, file.type);
    if (!size) return file;
    const longSide = Math.max(size.width, size.height);
    if (file.bytes.length <= SHRINK_ABOVE_BYTES && longSide <= SHRINK_ABOVE_PIXELS) return file;
    const shrunk = await images.toJpeg(file.bytes, file.type, SHRUNK_LONG_SIDE, SHRUNK_QUALITY);
    if (shrunk.bytes.length >= file.bytes.length) return file;
    return {
      ...file,
      name: file.name.replace(/\.[^.]*$/, '') + '.jpg',
      type: 'image/jpeg',
      bytes: shrunk.bytes,
    };
  } catch (e) {
    debugLog(`Sending the receipt as it is: ${String(e)}`);
    return file;
  }
}

/**
 * Stores a receipt of `uid` (made smaller first when it is large, see `prepareReceipt`) and
 * completes with its download address; null on any failure. `onProgress` hears the share sent.
 */
export async function uploadImageToFirebase(
  file: PickedImage,
  uid: string,
  onProgress?: (sent: number) => void,
): Promise<string | null> {
  try {
    const sent = await prepareReceipt(file);
    const url = await platform().storage.uploadAndGetUrl(
      receiptObjectName(uid, platform().clock.now()),
      sent.bytes,
      RECEIPT_CONTENT_TYPE,
      onProgress,
    );
    return url ? url : null;
  } catch {
    return null;
  }
}
