import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CallerRefused, Callers, realClient, trustedProxyList, type TokenHolder } from './Callers';
import { CLOCK_SKEW_SECONDS, IdTokens } from './IdTokens';
import { checkSettings, settingsFromEnv } from './settings';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-callers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const tokens = IdTokens.open(dir, 'demo-quorix');

function callersWith(holders: Record<string, TokenHolder>, clock: { now: number }) {
  return new Callers({
    adminToken: 'the-admin-token',
    idTokens: tokens,
    holders: () => ({ tokenHolder: (uid) => holders[uid] ?? null }),
    now: () => clock.now,
  });
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof CallerRefused) return e.reason;
    throw e;
  }
  return 'accepted';
}

describe('ID tokens', () => {
  const now = Date.now();
  const s = (sec: number) => now + sec * 1000;
  it.each([
    ['a current token', tokens.sign('u1', {}, 3600, now), 'u1'],
    ['another project', tokens.sign('u1', { aud: 'other-project' }, 3600, now), null],
    ['another issuer', tokens.sign('u1', { iss: 'https://securetoken.google.com/x' }, 3600, now), null],
    ['a subject that is not the user', tokens.sign('u1', { sub: 'u2' }, 3600, now), null],
    ['one issued a little in the future (clock skew)', tokens.sign('u1', {}, 3600, s(60)), 'u1'],
    ['one issued far in the future', tokens.sign('u1', {}, 3600, s(CLOCK_SKEW_SECONDS + 60)), null],
    ['one expired a minute ago (clock skew)', tokens.sign('u1', {}, 3600, s(-3660)), 'u1'],
    ['one expired long ago', tokens.sign('u1', {}, 3600, s(-3600 - CLOCK_SKEW_SECONDS - 1)), null],
    ['a token without a signature', unsigned(tokens.sign('u1', {}, 3600, now)), null],
    ['a signature moved onto another payload', resigned(tokens.sign('u1', {}, 3600, now), 'u2'), null],
  ])('%s', (_name, token, uid) => {
    expect(tokens.verify(token, now)?.uid ?? null).toBe(uid);
  });

  it('accepts a token signed on the thread pool as one signed at once', async () => {
    const token = await tokens.signAsync('u1', { email: 'a@b.test' }, 3600, now);
    expect(tokens.verify(token, now)).toMatchObject({
      uid: 'u1',
      email: 'a@b.test',
      exp: Math.floor(now / 1000) + 3600,
    });
    expect(token.split('.')[1]).toBe(tokens.sign('u1', { email: 'a@b.test' }, 3600, now).split('.')[1]);
  });

  it('checks the times of a token again on each use once its signature was checked', () => {
    const token = tokens.sign('u1', {}, 3600, now);
    expect(tokens.verify(token, now)?.uid).toBe('u1');
    expect(tokens.verify(token, s(3600 + CLOCK_SKEW_SECONDS + 1))).toBeNull();
    expect(tokens.verify(token, s(-CLOCK_SKEW_SECONDS - 1))).toBeNull();
    expect(tokens.verify(token, s(60))?.uid).toBe('u1');
    // a token that differs by one character is checked on its own, not taken from the known one
    const [h, p] = token.split('.');
    expect(tokens.verify(`${h}.${p.slice(0, -1)}${p.endsWith('A') ? 'B' : 'A'}.`, now)).toBeNull();
  });

  it('keeps refusing a known token once its holder is disabled or its tokens revoked', () => {
    const clock = { now };
    const iat = Math.floor(now / 1000);
    const holders: Record<string, TokenHolder> = { u1: { disabled: false, validSince: iat } };
    const callers = callersWith(holders, clock);
    const token = tokens.sign('u1', {}, 3600, now);
    expect(refusal(() => callers.verifyIdToken(token))).toBe('accepted');
    holders.u1 = { disabled: true, validSince: iat };
    expect(refusal(() => callers.verifyIdToken(token))).toBe('revoked');
    holders.u1 = { disabled: false, validSince: iat + 1 };
    expect(refusal(() => callers.verifyIdToken(token))).toBe('revoked');
  });
});

/** The token's claims under a header that carries no signature, as an emulator's token. */
function unsigned(token: string): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none', typ: 'JWT' })}.${token.split('.')[1]}.`;
}

/** The token's header (and signature) over claims naming another user. */
function resigned(token: string, uid: string): string {
  const [h, p] = token.split('.');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
  const forged = Buffer.from(JSON.stringify({ ...claims, uid, sub: uid, user_id: uid })).toString(
    'base64url',
  );
  return `${h}.${forged}.`;
}

describe('callers', () => {
  it('refuses tokens of users who were deleted, are disabled, or whose tokens were revoked', () => {
    const clock = { now: Date.now() };
    const iat = Math.floor(clock.now / 1000);
    const callers = callersWith(
      {
        live: { disabled: false, validSince: iat },
        off: { disabled: true, validSince: iat },
        revoked: { disabled: false, validSince: iat + 10 },
      },
      clock,
    );
    const caller = (uid: string) => () => callers.identify(tokens.sign(uid, {}, 3600, clock.now), 'c');
    expect(caller('live')()).toMatchObject({ kind: 'user', uid: 'live' });
    expect(refusal(caller('off'))).toBe('revoked');
    expect(refusal(caller('gone'))).toBe('revoked');
    expect(refusal(caller('revoked'))).toBe('revoked');
    expect(callers.identify(null, 'c')).toEqual({ kind: 'anonymous' });
    expect(callers.identify('the-admin-token', 'c')).toEqual({ kind: 'admin' });
  });

  it('makes a client that keeps sending wrong admin tokens wait, doubling, the right token included', () => {
    const clock = { now: 1_000_000 };
    const callers = callersWith({}, clock);
    for (let i = 0; i < 3; i++) expect(refusal(() => callers.identify('guess', 'attacker'))).toBe('invalid');
    // Now every admin-token try of this client waits a second, then two, …
    expect(refusal(() => callers.identify('the-admin-token', 'attacker'))).toBe('throttled');
    expect(callers.isAdminToken('the-admin-token', 'office')).toBe(true);
    clock.now += 1000;
    expect(refusal(() => callers.identify('guess', 'attacker'))).toBe('invalid');
    clock.now += 1000;
    expect(refusal(() => callers.identify('guess', 'attacker'))).toBe('throttled');
    clock.now += 1000;
    expect(refusal(() => callers.identify('guess', 'attacker'))).toBe('invalid');
    // ID tokens from the same client are not held up by it.
    expect(refusal(() => callers.identify(tokens.sign('nobody', {}, 3600, clock.now), 'attacker'))).toBe(
      'revoked',
    );
    clock.now += 4000;
    expect(callers.identify('the-admin-token', 'attacker')).toEqual({ kind: 'admin' });
    // A success forgets the wrong tries.
    expect(refusal(() => callers.identify('guess', 'attacker'))).toBe('invalid');
    expect(refusal(() => callers.identify('guess', 'attacker'))).toBe('invalid');
  });
});

describe('the client a request counts against', () => {
  const proxies = trustedProxyList(['10.0.0.0/8', '::1']);
  it.each([
    [
      'no proxy is trusted: the socket, whatever the header says',
      '10.0.0.5',
      '203.0.113.9',
      null,
      '10.0.0.5',
    ],
    ['a trusted proxy: the address it saw', '10.0.0.5', '203.0.113.9', proxies, '203.0.113.9'],
    [
      'entries a client wrote itself are passed over',
      '10.0.0.5',
      '1.2.3.4, 203.0.113.9',
      proxies,
      '203.0.113.9',
    ],
    ['a chain of trusted proxies', '10.0.0.5', '198.51.100.7, 10.1.1.1', proxies, '198.51.100.7'],
    ['a client that is not a proxy cannot name another', '203.0.113.9', '1.2.3.4', proxies, '203.0.113.9'],
    ['a trusted proxy without the header', '10.0.0.5', undefined, proxies, '10.0.0.5'],
    ['a garbled entry ends the walk at the proxy', '10.0.0.5', 'not-an-address', proxies, '10.0.0.5'],
    ['IPv4 on a dual-stack socket', '::ffff:10.0.0.5', '::ffff:203.0.113.9', proxies, '203.0.113.9'],
    ['IPv6', '::1', '2001:db8::1', proxies, '2001:db8::1'],
  ])('%s', (_name, socket, header, trusted, client) => {
    expect(realClient(socket, header, trusted)).toBe(client);
  });

  it('refuses a trusted proxy that is not an address or a range, at start', () => {
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/1'])
      expect(() => settingsFromEnv({ TRUSTED_PROXIES: bad })).toThrow(
        /TRUSTED_PROXIES: .* is not an IP address/,
      );
    expect(settingsFromEnv({ TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16 ::1' }).trustedProxies).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
    ]);
    expect(settingsFromEnv({}).trustedProxies).toEqual([]);
  });
});

describe('settings', () => {
  it.each([
    ['127.0.0.1', undefined, true],
    ['localhost', undefined, true],
    ['::1', undefined, true],
    ['0.0.0.0', undefined, false],
    ['192.168.1.20', undefined, false],
    ['0.0.0.0', 'a-long-random-secret', true],
  ])('HOST %s with ADMIN_TOKEN %s starts: %s', (host, token, starts) => {
    const settings = settingsFromEnv({ HOST: host, ...(token ? { ADMIN_TOKEN: token } : {}) });
    if (starts) expect(() => checkSettings(settings)).not.toThrow();
    else expect(() => checkSettings(settings)).toThrow(/ADMIN_TOKEN is the default/);
  });
});
