import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DocumentStore, type WriteOp } from './DocumentStore';
import { claimExistingExchangeUsernames } from './exchangeClaims';

const credentials = (uid: string, username: string): WriteOp => ({
  kind: 'update',
  path: `Users/${uid}/UserInfo/credentials`,
  fields: { username: { stringValue: username }, password: { stringValue: 'secret' } },
  serverTimes: [],
});

describe('claims for credentials written before claims existed', () => {
  it('claims each held name once, for its first holder, and reports the others', () => {
    // the first holder's time falls on a whole millisecond, shorter as text than the second's
    let now = Date.UTC(2026, 0, 1, 12);
    const store = new DocumentStore(new Database(':memory:'), () => (now += 0.001) - 0.001);
    for (const w of [
      credentials('first', 'QrxPKab123'),
      credentials('second', 'qrxpkab123'),
      credentials('third', 'qrxpkcd456'),
      { ...credentials('nobody', ''), path: 'Users/nobody/UserInfo/other' },
    ])
      store.commit([w]);
    store.commit([
      {
        kind: 'update',
        path: 'ExchangeUsernames/qrxpkcd456',
        fields: { uid: { stringValue: 'third' } },
        serverTimes: [],
      },
    ]);

    const r = claimExistingExchangeUsernames(store, (w) => store.commit(w));

    expect(r).toEqual({ claimed: 1, conflicts: [['first', 'second']] });
    expect(store.get('ExchangeUsernames/qrxpkab123')?.fields).toEqual({ uid: { stringValue: 'first' } });
    expect(store.list('ExchangeUsernames').map((d) => d.id)).toEqual(['qrxpkab123', 'qrxpkcd456']);
    // Run again: nothing more to claim.
    expect(claimExistingExchangeUsernames(store, (w) => store.commit(w)).claimed).toBe(0);
  });
});
