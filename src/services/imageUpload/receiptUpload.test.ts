import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '../../model/pickedImage';
import type { ImagesPort } from '../../platform/ports/ImagesPort';
import { installTestPlatform } from '../../testing/testPlatform';
import { prepareReceipt } from './receiptUpload';

const MB = 1024 * 1024;
const photo = (bytes: number, type = 'image/png'): PickedImage => ({
  name: 'IMG_0042.png',
  type,
  bytes: new Uint8Array(bytes),
  previewUrl: 'blob:x',
});

let measure: ReturnType<typeof vi.fn<ImagesPort['measure']>>;
let toJpeg: ReturnType<typeof vi.fn<ImagesPort['toJpeg']>>;
beforeEach(() => {
  measure = vi.fn<ImagesPort['measure']>();
  toJpeg = vi.fn<ImagesPort['toJpeg']>(async () => ({
    bytes: new Uint8Array(300_000),
    width: 1600,
    height: 1200,
  }));
  installTestPlatform({ images: { measure, toJpeg } });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('prepareReceipt', () => {
  it.each([
    ['a small photo', 1.5 * MB, { width: 1600, height: 2000 }, false],
    ['exactly 2 MB and 2,000 px', 2 * MB, { width: 2000, height: 1500 }, false],
    ['above 2 MB', 2 * MB + 1, { width: 1200, height: 900 }, true],
    ['wider than 2,000 px', 0.5 * MB, { width: 2001, height: 1000 }, true],
    ['taller than 2,000 px', 0.5 * MB, { width: 1000, height: 4000 }, true],
  ])('%s: re-encoded %s', async (_name, bytes, size, shrunk) => {
    measure.mockResolvedValue(size);
    const file = photo(bytes);
    const sent = await prepareReceipt(file);
    if (!shrunk) {
      expect(sent).toBe(file);
      expect(toJpeg).not.toHaveBeenCalled();
      return;
    }
    expect(toJpeg).toHaveBeenCalledWith(file.bytes, 'image/png', 1600, 0.8);
    expect([sent.name, sent.type, sent.bytes.length]).toEqual(['IMG_0042.jpg', 'image/jpeg', 300_000]);
  });

  it.each([
    ['cannot be decoded', () => measure.mockResolvedValue(null)],
    ['fails to re-encode', () => toJpeg.mockRejectedValue(new Error('no canvas'))],
    [
      'would grow',
      () => toJpeg.mockResolvedValue({ bytes: new Uint8Array(4 * MB), width: 1600, height: 1200 }),
    ],
  ])('sends the photo unchanged when it %s', async (_name, arrange) => {
    measure.mockResolvedValue({ width: 4000, height: 3000 });
    arrange();
    const file = photo(3 * MB);
    expect(await prepareReceipt(file)).toBe(file);
  });
});
