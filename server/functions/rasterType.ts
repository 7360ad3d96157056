/** The largest receipt image accepted. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'heif']);

/**
 * The raster image formats receipts come in, recognised by their first bytes (never by the
 * declared type, which the uploader chooses): JPEG, PNG, WebP, HEIC/HEIF. Null for anything
 * else, SVG and HTML included.
 */
export function rasterTypeOf(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  const brand = bytes.toString('latin1', 8, 12);
  if (bytes.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(brand))
    return brand === 'mif1' || brand === 'heif' ? 'image/heif' : 'image/heic';
  return null;
}
