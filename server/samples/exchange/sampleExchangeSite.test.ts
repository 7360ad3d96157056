import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsModule } from '../../localcloud/documents/documentsModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../../localcloud/documents/DocumentsService';
import { startTestCloud, type TestCloud } from '../../localcloud/testing/testCloud';
import { assetLinkSettings } from './assetLinks';
import { displayBalance } from './pages';
import { defaultLoginLimits } from './LoginThrottle';
import { demoBalance, sampleExchangeSite } from './sampleExchangeSite';

let cloud: TestCloud;
let docs: DocumentsService;
beforeAll(async () => {
  cloud = await startTestCloud([documentsModule, sampleExchangeSite()]);
  docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
});
afterAll(() => cloud?.close());

const url = (path: string) => `${cloud.origin}${path}`;

function admin(username: string, body: unknown, token = 'owner') {
  return fetch(url(`/sample-exchange/api/accounts/${encodeURIComponent(username)}`), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function signIn(username: string, password: string, extra: Record<string, string> = {}) {
  return fetch(url('/Users/Login'), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: username, Password: password, ...extra }).toString(),
  });
}

const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0];

describe('pages and sessions', () => {
  it('signs in with the form, shows the balance on "/" and the profile, and logs out', async () => {
    expect((await admin('site01', { password: 'pw1', balance: '100000' })).status).toBe(200);
    const anonymous = await fetch(url('/'), { redirect: 'manual' });
    expect([anonymous.status, anonymous.headers.get('location')]).toEqual([302, '/Users/Login']);

    const wrong = await signIn('site01', 'pw2');
    expect(wrong.status).toBe(200);
    expect(await wrong.text()).toMatch(/Invalid user name or password/);

    const ok = await signIn('site01', 'pw1');
    expect([ok.status, ok.headers.get('location')]).toEqual([302, '/']);
    expect(ok.headers.get('set-cookie')).not.toMatch(/Max-Age/);
    const cookie = cookieOf(ok);
    for (const path of ['/', '/Users/Profile']) {
      const page = await (await fetch(url(path), { headers: { cookie } })).text();
      expect(page).toContain('<div class="wallet-balance">Rs. 1,00,000</div>');
      expect(page).not.toMatch(/invalid|error|failed|incorrect/i);
    }
    // A signed-in session is sent away from the login page.
    const login = await fetch(url('/Users/Login'), { headers: { cookie }, redirect: 'manual' });
    expect(login.headers.get('location')).toBe('/');

    await fetch(url('/Users/Logout'), { headers: { cookie }, redirect: 'manual' });
    expect((await fetch(url('/sample-exchange/api/me'), { headers: { cookie } })).status).toBe(401);
  });

  it('never changes the password of an existing account, so credentials naming it cannot take it over', async () => {
    expect((await admin('site16', { password: 'owners-pw', balance: '100' })).status).toBe(200);
    const takeover = await admin('site16', { password: 'attackers-pw', balance: '999' });
    expect(await takeover.json()).toEqual({ username: 'site16', balance: '999' });
    expect(await (await signIn('site16', 'attackers-pw')).text()).toMatch(/Invalid user name or password/);
    expect((await signIn('site16', 'owners-pw')).headers.get('location')).toBe('/');
    expect(await (await admin('site16', { password: 'owners-pw', balance: '250' })).json()).toMatchObject({
      balance: '250',
    });
  });

  it('remember me keeps the session for 30 days', async () => {
    await admin('site02', { password: 'pw' });
    const ok = await signIn('site02', 'pw', { RememberMe: 'true' });
    expect(ok.headers.get('set-cookie')).toMatch(/Max-Age=2592000/);
  });

  it('the login page offers the fields the engine and the exchange page look for', async () => {
    const page = await (await fetch(url('/Users/Login'))).text();
    for (const part of [
      'id="user_Username" name="Username"',
      'id="user_Password" name="Password"',
      'type="checkbox" name="RememberMe"',
      'type="submit"',
    ]) {
      expect(page).toContain(part);
    }
  });

  it.each([
    ['/Customer/Profile', '/Users/Profile'],
    ['/Account/Profile', '/Users/Profile'],
    ['/Profile', '/Users/Profile'],
    ['/Account/Login', '/Users/Login'],
    ['/login', '/Users/Login'],
  ])('%s leads to %s', async (path, target) => {
    const res = await fetch(url(path), { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, target]);
  });

  it('leaves every other address to the rest of the cloud', async () => {
    for (const path of [
      '/app/',
      '/v1/projects/demo-quorix/databases/(default)/documents/Support/web_link',
      '/nothing',
    ]) {
      const res = await fetch(url(path), { redirect: 'manual' });
      expect(res.headers.get('content-type') ?? '').not.toContain('text/html; charset=utf-8');
    }
  });

  it('shows user names as text, never as markup', async () => {
    await admin('<i>x&', { password: 'pw' });
    const cookie = cookieOf(await signIn('<i>x&', 'pw'));
    const page = await (await fetch(url('/'), { headers: { cookie } })).text();
    expect(page).toContain('Welcome, &#60;i&#62;x&#38;</h1>');
  });
});

describe('admin API', () => {
  it('requires the admin token', async () => {
    expect((await admin('site03', { password: 'pw' }, 'wrong')).status).toBe(401);
    const noToken = await fetch(url('/sample-exchange/api/accounts/site03'));
    expect(noToken.status).toBe(401);
  });

  it.each([
    [{ password: 'pw', balance: '12.345' }, 400],
    [{ password: 'pw', balance: -5 }, 400],
    [{ password: 'pw', balance: 'Rs. 5' }, 400],
    [{ password: '' }, 400],
    [{ balance: '10' }, 404],
  ])('refuses %j with %i', async (body, status) => {
    expect((await admin('site04', body)).status).toBe(status);
  });

  it('changes the balance that the signed-in page and its refresh see', async () => {
    await admin('site05', { password: 'pw', balance: 2500 });
    const cookie = cookieOf(await signIn('site05', 'pw'));
    const put = await admin('site05', { balance: '1999.50' });
    expect(await put.json()).toEqual({ username: 'site05', balance: '1999.50' });
    const me = await (await fetch(url('/sample-exchange/api/me'), { headers: { cookie } })).json();
    expect(me).toEqual({ username: 'site05', balance: '1999.50', display: 'Rs. 1,999.50' });
  });

  it("setting the balance never resets an existing account's password", async () => {
    await admin('site06', { password: 'holder-pw', balance: '100' });
    const put = await admin('site06', { password: 'attacker-pw', balance: '200' });
    expect(await put.json()).toEqual({ username: 'site06', balance: '200' });
    expect(await (await signIn('site06', 'attacker-pw')).text()).toMatch(/Invalid user name or password/);
    expect((await signIn('site06', 'holder-pw')).headers.get('location')).toBe('/');
  });
});

describe('bookings and corrections from the back office', () => {
  const book = (username: string, body: unknown) =>
    fetch(url(`/sample-exchange/api/accounts/${username}/entries`), {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('credits and debits once per reference, and never below zero', async () => {
    await admin('site09', { password: 'pw', balance: '100' });
    const credit = { kind: 'credit', amount: '1400.50', reference: 'Users/u1/Deposit/d1' };
    expect(await (await book('site09', credit)).json()).toEqual({
      username: 'site09',
      balance: '1500.5',
      repeated: false,
    });
    expect(await (await book('site09', credit)).json()).toMatchObject({ balance: '1500.5', repeated: true });
    expect((await book('site09', { ...credit, amount: '10' })).status).toBe(409);
    const over = await book('site09', { kind: 'debit', amount: '2000', reference: 'w1' });
    expect(over.status).toBe(409);
    expect(
      await (await book('site09', { kind: 'debit', amount: '500.5', reference: 'w2' })).json(),
    ).toMatchObject({
      balance: '1000',
    });
  });

  it.each([
    [{ kind: 'gift', amount: '1', reference: 'r' }, 400],
    [{ kind: 'credit', amount: '0', reference: 'r' }, 400],
    [{ kind: 'credit', amount: '1', reference: '' }, 400],
  ])('refuses %j', async (body, status) => {
    await admin('site07', { password: 'pw' });
    expect((await book('site07', body)).status).toBe(status);
    expect((await book('nobody-here', { kind: 'credit', amount: '1', reference: 'x' })).status).toBe(404);
  });

  it("keeps an existing account's password when a balance comes with another one", async () => {
    await admin('site08', { password: 'original', balance: '10' });
    expect((await admin('site08', { password: 'from-a-document', balance: '20' })).status).toBe(200);
    expect((await signIn('site08', 'original')).status).toBe(302);
    expect((await signIn('site08', 'from-a-document')).status).toBe(200);
  });
});

describe('accounts for new exchange credentials', () => {
  it('a new credentials document opens an account with the demo balance, once', async () => {
    docs.set('Users/u7/UserInfo/credentials', {
      username: { stringValue: 'qrxpkzz07' },
      password: { stringValue: 'qp"a\\b\nc' },
    });
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(url('/sample-exchange/api/accounts/qrxpkzz07'), {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(await res.json()).toEqual({ username: 'qrxpkzz07', balance: demoBalance });
    expect((await signIn('qrxpkzz07', 'qp"a\\b\nc')).status).toBe(302);

    // Credentials of another user with the same name do not take the account over.
    docs.set('Users/u8/UserInfo/credentials', {
      username: { stringValue: 'qrxpkzz07' },
      password: { stringValue: 'other' },
    });
    await new Promise((r) => setTimeout(r, 50));
    expect((await signIn('qrxpkzz07', 'other')).status).toBe(200);
  });
});

describe('displayBalance', () => {
  it.each([
    ['5', 'Rs. 5'],
    ['2500', 'Rs. 2,500'],
    ['100000', 'Rs. 1,00,000'],
    ['12345678.5', 'Rs. 1,23,45,678.5'],
  ])('%s → %s', (balance, shown) => expect(displayBalance(balance)).toBe(shown));
});

describe('app links', () => {
  it('serves the Digital Asset Links statement for the app at its well-known address', async () => {
    const res = await fetch(url('/.well-known/assetlinks.json'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const [statement] = (await res.json()) as { relation: string[]; target: Record<string, unknown> }[];
    expect(statement.relation).toEqual(['delegate_permission/common.handle_all_urls']);
    expect(statement.target).toMatchObject({ namespace: 'android_app', package_name: 'com.quorix.app' });
  });

  const fp = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
  it.each([
    [{}, { packageName: 'com.quorix.app', fingerprints: [] }],
    [
      { ANDROID_PACKAGE_NAME: 'pk.example.wallet', ANDROID_CERT_SHA256: ` ${fp} ,${fp.toUpperCase()}` },
      { packageName: 'pk.example.wallet', fingerprints: [fp.toUpperCase(), fp.toUpperCase()] },
    ],
  ])('settings %j', (env, expected) => expect(assetLinkSettings(env)).toEqual(expected));

  it.each(['AB:CD', fp.replaceAll(':', ''), `${fp}:00`])('refuses the fingerprint %s', (bad) =>
    expect(() => assetLinkSettings({ ANDROID_CERT_SHA256: bad })).toThrow(/ANDROID_CERT_SHA256/),
  );
});

describe('failed logins are throttled per account and per client', () => {
  let site: TestCloud;
  let now = Date.now();
  beforeAll(async () => {
    site = await startTestCloud([sampleExchangeSite({ now: () => now })]);
    for (const name of ['victim01', 'victim02', 'bystander'])
      await fetch(`${site.origin}/sample-exchange/api/accounts/${name}`, {
        method: 'PUT',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: 'qp4567123' }),
      });
  });
  afterAll(() => site.close());

  /** A login from the local address `from` (each 127.0.0.x is another client): its status. */
  const login = (from: string, username: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${site.origin}/Users/Login`,
        {
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(new URLSearchParams({ Username: username, Password: password }).toString());
    });
  const wrong = (i: number) => `qp4567${String(i).padStart(3, '0')}`;

  it('guessing one account from one client stops after five; the holder elsewhere still logs in', async () => {
    const answers = [];
    for (let i = 0; i < defaultLoginLimits.accountFromClient.max + 1; i++)
      answers.push(await login('127.0.6.1', 'victim01', wrong(i)));
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    // Even the right password waits here; from another client it works (a 302 to the profile).
    expect(await login('127.0.6.1', 'victim01', 'qp4567123')).toBe(429);
    expect(await login('127.0.6.2', 'victim01', 'qp4567123')).toBe(302);
    now += defaultLoginLimits.accountFromClient.windowMs + 1;
    expect(await login('127.0.6.1', 'victim01', 'qp4567123')).toBe(302);
  });

  it('one client trying many accounts is stopped; another client is not', async () => {
    const answers = [];
    for (let i = 0; i < defaultLoginLimits.client.max + 1; i++)
      answers.push(await login('127.0.6.3', `nobody${i}`, 'guess'));
    expect(answers.at(-2)).toBe(200);
    expect(answers.at(-1)).toBe(429);
    expect(await login('127.0.6.3', 'bystander', 'qp4567123')).toBe(429);
    expect(await login('127.0.6.4', 'bystander', 'qp4567123')).toBe(302);
    now += defaultLoginLimits.client.windowMs + 1;
  });

  it('one account guessed from many clients is stopped after ten; other accounts are not', async () => {
    const answers = [];
    for (let i = 0; i < defaultLoginLimits.account.max + 1; i++)
      answers.push(await login(`127.0.7.${i + 1}`, 'victim02', wrong(i)));
    expect(answers.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(answers.at(-1)).toBe(429);
    // 1,000 passwords at ten an hour: the 368 guesses that once took 8.5 s now take days.
    expect(await login('127.0.7.100', 'bystander', 'qp4567123')).toBe(302);
  });
});

describe("the site's pages", () => {
  it.each(['/Users/Login'])(
    '%s sends a content security policy that only the same origin may frame',
    async (path) => {
      const res = await fetch(url(path));
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("script-src 'self' 'unsafe-eval'");
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).toContain("form-action 'self'");
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    },
  );
});
