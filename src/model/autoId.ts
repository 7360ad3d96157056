const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 below 256: bytes from here up are skipped, so every character is
// equally likely (a plain `b % 62` favours the first eight).
const UNBIASED_LIMIT = 248;

/** A 20-character id as Firestore generates them for added documents. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= UNBIASED_LIMIT) continue;
      id += AUTO_ID_CHARS[b % AUTO_ID_CHARS.length];
      if (id.length === 20) break;
    }
  }
  return id;
}
