/** An image's size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Decoding and re-encoding images on the device. */
export interface ImagesPort {
  /** The size of an encoded image (EXIF orientation applied); null when it cannot be decoded. */
  measure(bytes: Uint8Array, type: string): Promise<PixelSize | null>;
  /**
   * The image as a JPEG at `quality` (0 to 1), scaled down so that its long side is at most
   * `maxLongSide` (never up), on white where it was transparent. Fails when it cannot be decoded.
   */
  toJpeg(
    bytes: Uint8Array,
    type: string,
    maxLongSide: number,
    quality: number,
  ): Promise<{ readonly bytes: Uint8Array } & PixelSize>;
}
