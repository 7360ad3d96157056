export interface StoragePort {
  /** Stores the bytes under `path` and resolves with the object's download address. */
  uploadAndGetUrl(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<string>;
}
