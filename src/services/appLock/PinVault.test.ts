import { describe, expect, it } from 'vitest';
import { MemorySecrets } from '../../testing/MemorySecurity';
import { hashPin, normalizePin, PIN_ITERATIONS, pinMatches } from './pinHash';
import { MAX_PIN_FAILURES, PIN_RECORD_KEY, PinVault } from './PinVault';

// A low work factor keeps the tests quick; the stored factor is what a check uses.
const FAST = 1000;

describe('PIN hash', () => {
  it('is salted PBKDF2: the same PIN hashes differently each time, never contains the PIN, and verifies', async () => {
    const a = await hashPin('482913', FAST);
    const b = await hashPin('482913', FAST);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('482913');
    expect(atob(a.hash)).toHaveLength(32);
    await expect(pinMatches('482913', a)).resolves.toBe(true);
    await expect(pinMatches('482914', a)).resolves.toBe(false);
    await expect(pinMatches('482913', { ...a, iterations: FAST + 1 })).resolves.toBe(false);
  });

  it('stores the full work factor by default', async () => {
    const secrets = new MemorySecrets();
    const vault = new PinVault(secrets);
    await expect(vault.hasPin()).resolves.toBe(false);
    await vault.setPin('1234');
    expect(JSON.parse(secrets.values.get(PIN_RECORD_KEY)!).iterations).toBe(PIN_ITERATIONS);
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    await expect(vault.hasPin()).resolves.toBe(true);
  });

  it.each([
    ['1234', '1234'],
    ['123456', '123456'],
    ['۱۲۳۴', '1234'],
    ['١٢٣٤٥', '12345'],
    ['123', null],
    ['1234567', null],
    ['12a4', null],
    ['', null],
  ])('PIN %j → %j', (input, expected) => {
    expect(normalizePin(input)).toBe(expected);
  });
});

describe('five tries', () => {
  it('counts wrong PINs in the store, tells the tries left, and forgets the PIN at the fifth', async () => {
    const secrets = new MemorySecrets();
    await new PinVault(secrets, FAST).setPin('2468');
    const outcomes = [];
    for (let i = 0; i < MAX_PIN_FAILURES; i++) {
      // A new vault each time, as after a restart: the count lives in the store.
      outcomes.push(await new PinVault(secrets, FAST).check('1111'));
    }
    expect(outcomes).toEqual([
      { outcome: 'wrong', triesLeft: 4 },
      { outcome: 'wrong', triesLeft: 3 },
      { outcome: 'wrong', triesLeft: 2 },
      { outcome: 'wrong', triesLeft: 1 },
      { outcome: 'exhausted' },
    ]);
    expect(secrets.values.has(PIN_RECORD_KEY)).toBe(false);
    // The right PIN no longer opens anything.
    await expect(new PinVault(secrets, FAST).check('2468')).resolves.toEqual({ outcome: 'exhausted' });
  });

  it('a right PIN resets the count', async () => {
    const secrets = new MemorySecrets();
    const vault = new PinVault(secrets, FAST);
    await vault.setPin('2468');
    for (let i = 0; i < MAX_PIN_FAILURES - 1; i++) await vault.check('1111');
    await expect(vault.check('2468')).resolves.toEqual({ outcome: 'right' });
    await expect(vault.check('1111')).resolves.toEqual({ outcome: 'wrong', triesLeft: 4 });
  });

  it('a store that cannot be read signs out rather than opening', async () => {
    const secrets = new MemorySecrets();
    const vault = new PinVault(secrets, FAST);
    await vault.setPin('2468');
    secrets.failNext = new Error('keystore unavailable');
    await expect(vault.check('1111')).resolves.toEqual({ outcome: 'exhausted' });
  });
});
