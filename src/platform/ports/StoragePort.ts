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
}
