import { describe, expect, it } from 'vitest';
import { autoId } from './autoId';

describe('autoId', () => {
  it('is 20 characters of the 62-letter alphabet', () => {
    for (let i = 0; i < 100; i++) expect(autoId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    const ids = 5000;
    for (let i = 0; i < ids; i++) for (const c of autoId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    const expected = (ids * 20) / 62;
    expect(counts.size).toBe(62);
    // A modulo bias gives the first eight letters 5/4 of the others' share; allow for noise only.
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.12);
  });
});
