import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import type { StoragePort } from '../ports/StoragePort';

const FIREBASE_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';
/** A download address: origin, "/v0/b/" bucket, "/o/" the object's encoded name, its query. */
const DOWNLOAD_ADDRESS = /^https?:\/\/[^/?#]+\/v0\/b\/([^/?#]+)\/o\/([^/?#]+)(\?[^#]*)?$/;

/**
 * Firebase Storage, in production or at the local cloud. Each object carries its uploader in
 * the custom metadata "owner": the storage rules let only the owner read the object's
 * metadata, which is how the download address is obtained.
 */
export class FirebaseStorageAdapter implements StoragePort {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly currentUid: () => string | null,
    /** Where the storage answers: the emulator's origin, else Firebase's. */
    private readonly origin = FIREBASE_STORAGE_ORIGIN,
  ) {}

  static create(
    app: FirebaseApp,
    currentUid: () => string | null,
    emulatorOrigin?: string,
  ): FirebaseStorageAdapter {
    const storage = getStorage(app);
    if (emulatorOrigin) {
      const u = new URL(emulatorOrigin);
      connectStorageEmulator(storage, u.hostname, Number(u.port || (u.protocol === 'https:' ? 443 : 80)));
      return new FirebaseStorageAdapter(storage, currentUid, u.origin);
    }
    return new FirebaseStorageAdapter(storage, currentUid);
  }

  /** Objects above 256 KB go by the resumable protocol, in growing chunks, with progress. */
  async uploadAndGetUrl(
    path: string,
    bytes: Blob | Uint8Array,
    contentType: string,
    onProgress?: (sent: number) => void,
  ): Promise<string> {
    const object = ref(this.storage, path);
    const uid = this.currentUid();
    const task = uploadBytesResumable(object, bytes, {
      contentType,
      ...(uid ? { customMetadata: { owner: uid } } : {}),
    });
    if (onProgress)
      task.on('state_changed', (s) => s.totalBytes > 0 && onProgress(s.bytesTransferred / s.totalBytes));
    await task;
    return getDownloadURL(object);
  }

  async currentAddress(stored: string): Promise<string> {
    const m = DOWNLOAD_ADDRESS.exec(stored);
    if (!m || m[1] !== ref(this.storage).bucket) return stored;
    return `${this.origin}/v0/b/${m[1]}/o/${m[2]}${m[3] ?? ''}`;
  }
}
