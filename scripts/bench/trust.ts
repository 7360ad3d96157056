// Sign-in limits under abuse: a burst of sign-ups while static files are served (hashing on its
// own pool vs. on libuv's shared threads) and a burst of password guesses.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTH_SERVICE, type AuthService } from '../../server/localcloud/auth/AuthService';
import { authModule } from '../../server/localcloud/auth/authModule';
import type { PasswordHasher } from '../../server/localcloud/auth/passwords';
import { startTestCloud } from '../../server/localcloud/testing/testCloud';

/** scrypt through node's callback API: libuv's four shared threads, no queue limit (the old way). */
class SharedThreadsHasher implements PasswordHasher {
  private derive(pw: string, salt: Buffer, n: number, r: number, p: number) {
    return new Promise<Buffer>((res, rej) =>
      scrypt(pw, salt, 64, { N: n, r, p, maxmem: 256 * n * r }, (e, k) => (e ? rej(e) : res(k))),
    );
  }
  async hash(pw: string) {
    const salt = randomBytes(16);
    return [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      (await this.derive(pw, salt, 16384, 8, 1)).toString('base64'),
    ].join('$');
  }
  async verify(pw: string, stored: string) {
    const [, n, r, p, salt, key] = stored.split('$');
    const k = await this.derive(pw, Buffer.from(salt, 'base64'), +n, +r, +p);
    return timingSafeEqual(k, Buffer.from(key, 'base64'));
  }
  async close() {}
}

const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function signUpBurst(label: string, hasher?: PasswordHasher) {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>'.padEnd(4096, ' '));
  const cloud = await startTestCloud(
    [authModule({ ...(hasher ? { hasher } : {}), signUpLimit: { perClient: Infinity, windowMs: 1 } })],
    { appDir },
  );
  try {
    const started = Date.now();
    const signUps = Array.from({ length: 400 }, (_, i) =>
      fetch(`${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `0300${String(i).padStart(7, '0')}@mail.quorix.test`,
          password: 'secret1',
        }),
      }).then(async (r) => ((await r.json()) as { error?: { message: string } }).error?.message ?? 'OK'),
    );
    const pages: number[] = [];
    let done = false;
    void Promise.all(signUps).then(() => (done = true));
    while (!done) {
      const t = performance.now();
      await (await fetch(`${cloud.origin}/app/`)).text();
      pages.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    const answers = await Promise.all(signUps);
    const ms = Date.now() - started;
    const ok = answers.filter((a) => a === 'OK').length;
    console.log(
      `${label.padEnd(28)} 400 sign-ups: ${ok} created, ${400 - ok} refused busy, ${ms} ms; ` +
        `GET /app/ meanwhile: p50 ${pct(pages, 0.5).toFixed(1)} ms, p99 ${pct(pages, 0.99).toFixed(1)} ms, max ${Math.max(...pages).toFixed(1)} ms (${pages.length} requests)`,
    );
  } finally {
    await cloud.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

async function guessBurst() {
  const cloud = await startTestCloud([authModule()]);
  try {
    await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(
      '03001234567@mail.quorix.test',
      'right-pw',
    );
    const t = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: '03001234567@mail.quorix.test',
            password: i === 150 ? 'right-pw' : `guess-${i}`,
          }),
        }).then(async (r) => ((await r.json()) as { error?: { message: string } }).error?.message ?? 'OK'),
      ),
    );
    const count = (p: string) => answers.filter((a) => a.startsWith(p)).length;
    console.log(
      `200 parallel guesses (right one 151st): ${count('INVALID_LOGIN_CREDENTIALS')} evaluated, ` +
        `${count('TOO_MANY_ATTEMPTS')} refused unevaluated, ${count('OK')} accepted, ${Date.now() - t} ms`,
    );
  } finally {
    await cloud.close();
  }
}

/** Median time of a wrong password for a known account against an unknown one. */
async function equalTime() {
  const loose = { maxFailures: 1e9, windowMs: 60_000, lockMs: 1 };
  const cloud = await startTestCloud([
    authModule({ limits: { accountFromClient: loose, client: loose, account: loose } }),
  ]);
  try {
    const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
    const time = async (email: string) => {
      const t = performance.now();
      await (
        await fetch(`${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'wrong-pw' }),
        })
      ).text();
      return performance.now() - t;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 40; i++) {
      const email = `0311${String(i).padStart(7, '0')}@mail.quorix.test`;
      await auth.createUser(email, 'right-pw');
      known.push(await time(email));
      unknown.push(await time(`0322${String(i).padStart(7, '0')}@mail.quorix.test`));
    }
    console.log(
      `wrong password, 40 each: known account p50 ${pct(known, 0.5).toFixed(1)} ms, unknown account p50 ${pct(unknown, 0.5).toFixed(1)} ms`,
    );
  } finally {
    await cloud.close();
  }
}

await signUpBurst('hashing on libuv threads', new SharedThreadsHasher());
await signUpBurst('hashing on its own pool');
await guessBurst();
await equalTime();
