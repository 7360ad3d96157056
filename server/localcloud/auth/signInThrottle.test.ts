import http from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { AUTH_SERVICE, type AuthService } from './AuthService';
import { authModule } from './authModule';
import { HashPool, HasherBusy, type PasswordHasher } from './passwords';
import { defaultSignInLimits, SignInLocked, SignInThrottle } from './SignInThrottle';

/** A real pool that counts the password checks it was asked for. */
class CountingHasher implements PasswordHasher {
  private readonly pool = new HashPool({ threads: 2 });
  verified = 0;
  busy = false;
  hash(password: string) {
    return this.pool.hash(password);
  }
  verify(password: string, stored: string) {
    if (this.busy) return Promise.reject(new HasherBusy());
    this.verified++;
    return this.pool.verify(password, stored);
  }
  close() {
    return this.pool.close();
  }
}

let cloud: TestCloud;
const hasher = new CountingHasher();
let n = 0;
const email = () => `0301${String(++n).padStart(7, '0')}@mail.quorix.test`;

beforeAll(async () => {
  cloud = await startTestCloud([authModule({ hasher })]);
});
afterAll(() => cloud.close());

interface Answer {
  status: number;
  message: string;
}

/** A password sign-in sent from a chosen loopback address (so tests can be several clients). */
function signIn(address: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const url = new URL(`${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`);
  const body = JSON.stringify({ email: address, password, returnSecureToken: true });
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' }, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const json = JSON.parse(text) as { error?: { message: string } };
          resolve({ status: res.statusCode ?? 0, message: json.error?.message ?? 'OK' });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function customer(): Promise<string> {
  const e = email();
  await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(e, 'right-pw');
  return e;
}

describe('password sign-in under guessing', () => {
  it('counts parallel guesses before checking them: of 200 at once only the first few are evaluated', async () => {
    const victim = await customer();
    const before = hasher.verified;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(victim, `guess-${i}`, '127.0.0.5')),
    );
    const evaluated = answers.filter((a) => a.message === 'INVALID_LOGIN_CREDENTIALS').length;
    expect(evaluated).toBe(5);
    expect(hasher.verified - before).toBe(5);
    expect(answers.filter((a) => a.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toHaveLength(195);
    // The guesser is now stopped even with the right password…
    const locked = await signIn(victim, 'right-pw', '127.0.0.5');
    expect(locked.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : .*Retry after (8\d\d|900) seconds/);
    // …while the customer, elsewhere, still signs in.
    expect((await signIn(victim, 'right-pw', '127.0.0.6')).status).toBe(200);
  });

  it('stops one client trying many accounts', async () => {
    const from = '127.0.0.7';
    for (let i = 0; i < 30; i++) expect((await signIn(email(), 'guess', from)).status).toBe(400);
    const victim = await customer();
    expect((await signIn(victim, 'right-pw', from)).message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect((await signIn(victim, 'right-pw', '127.0.0.8')).status).toBe(200);
  });

  it('checks a password for unknown accounts too, so both answer alike', async () => {
    const before = hasher.verified;
    const unknown = await signIn(email(), 'some-pw', '127.0.0.9');
    const known = await signIn(await customer(), 'wrong-pw', '127.0.0.9');
    expect(unknown).toEqual(known);
    expect(hasher.verified - before).toBe(2);
  });

  it('a success clears the count of that client; an unevaluated attempt (hashing busy) does not count', async () => {
    const victim = await customer();
    const from = '127.0.0.10';
    for (let i = 0; i < 4; i++) await signIn(victim, 'wrong', from);
    expect((await signIn(victim, 'right-pw', from)).status).toBe(200);
    for (let i = 0; i < 4; i++) await signIn(victim, 'wrong', from);
    hasher.busy = true;
    try {
      for (let i = 0; i < 10; i++)
        expect((await signIn(victim, 'right-pw', from)).message).toMatch(
          /^TOO_MANY_ATTEMPTS_TRY_LATER : The service is busy/,
        );
    } finally {
      hasher.busy = false;
    }
    expect((await signIn(victim, 'right-pw', from)).status).toBe(200);
  });
});

describe('failed-attempt counters', () => {
  it('are forgotten once their window has passed, unless they still lock', () => {
    const throttle = new SignInThrottle(new Database(':memory:'), {
      ...defaultSignInLimits,
      accountFromClient: { maxFailures: 2, windowMs: 60_000, lockMs: 2 * 3600_000 },
    });
    throttle.reserve('a@x.test', 'c1', 0);
    throttle.reserve('b@x.test', 'c2', 0);
    throttle.reserve('b@x.test', 'c2', 0);
    // Everything is stale an hour on, but b@x.test from c2 is locked for two hours.
    const longest = Math.max(...Object.values(defaultSignInLimits).map((l) => l.windowMs));
    expect(throttle.prune(longest)).toBe(5);
    expect(() => throttle.reserve('b@x.test', 'c2', longest)).toThrow(SignInLocked);
  });
});

describe('the hashing pool', () => {
  it('hashes and checks on its own threads, and refuses work beyond its queue', async () => {
    const pool = new HashPool({ threads: 1, queueLimit: 2 });
    try {
      const stored = await pool.hash('pw-1');
      expect(await pool.verify('pw-1', stored)).toBe(true);
      expect(await pool.verify('pw-2', stored)).toBe(false);
      expect(await pool.verify('pw-1', 'not-a-hash')).toBe(false);
      const burst = await Promise.allSettled(Array.from({ length: 5 }, () => pool.verify('pw-1', stored)));
      expect(burst.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'rejected',
      ]);
      expect((burst[4] as PromiseRejectedResult).reason).toBeInstanceOf(HasherBusy);
    } finally {
      await pool.close();
    }
  });
});
