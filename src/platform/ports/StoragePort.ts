export interface StoragePort {
  /**
   * Stores the bytes under `path` and resolves with the object's download address. `onProgress`
   * hears the share of the bytes sent so far (0 to 1) as the upload goes.
   */
  uploadAndGetUrl(
    path: string,
    bytes: Blob | Uint8Array,
    contentType: string,
    onProgress?: (sent: number) => void,
  ): Promise<string>;
  /**
   * The address that serves today an object whose download address was stored earlier: the
   * same object and token at the storage's current address (the local cloud may have moved to
   * another port since). Any other address comes back as it is.
   */
  currentAddress(stored: string): Promise<string>;
}
