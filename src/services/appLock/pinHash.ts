/** PBKDF2-HMAC-SHA256 of the PIN; the work factor makes each guess cost, the salt makes each device's hash its own. */
export const PIN_ITERATIONS = 310_000;
const HASH_BYTES = 32;
const SALT_BYTES = 16;

export interface PinHash {
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

/** 4 to 6 digits, Western or Urdu/Arabic-Indic as a phone keyboard may type them. */
export function normalizePin(input: string): string | null {
  const western = input.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
  return /^\d{4,6}$/.test(western) ? western : null;
}

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { salt: toB64(salt), hash: toB64(await derive(pin, salt, iterations)), iterations };
}

export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  const actual = await derive(pin, fromB64(stored.salt), stored.iterations);
  const expected = fromB64(stored.hash);
  if (actual.length !== expected.length) return false;
  // Every byte is compared, so the time taken tells nothing of where a guess went wrong.
  let diff = 0;
  for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
  return diff === 0;
}
