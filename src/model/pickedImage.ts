/** An image the customer picked from the device. */
export interface PickedImage {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  /** An address the app can show as an image preview. */
  readonly previewUrl: string;
}
