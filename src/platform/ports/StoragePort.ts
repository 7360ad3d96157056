export interface StoragePort {
  /** Stores the bytes under `path` and resolves with the object's download address. */
  uploadAndGetUrl(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<string>;
  /**
   * The address that serves today an object whose download address was stored earlier: the
   * same object and token at the storage's current address (the local cloud may have moved to
   * another port since). Any other address comes back as it is.
   */
  currentAddress(stored: string): Promise<string>;
}
