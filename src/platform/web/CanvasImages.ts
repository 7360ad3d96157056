import type { ImagesPort, PixelSize } from '../ports/ImagesPort';

async function decode(bytes: Uint8Array, type: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    imageOrientation: 'from-image',
  });
}

/** Images through the browser's decoder and a canvas (also in Android's web view). */
export class CanvasImages implements ImagesPort {
  async measure(bytes: Uint8Array, type: string): Promise<PixelSize | null> {
    try {
      const bitmap = await decode(bytes, type);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  }

  async toJpeg(bytes: Uint8Array, type: string, maxLongSide: number, quality: number) {
    const bitmap = await decode(bytes, type);
    try {
      const scale = Math.min(1, maxLongSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    } finally {
      bitmap.close();
    }
  }
}
