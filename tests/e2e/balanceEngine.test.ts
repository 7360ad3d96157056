import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../src/testing/testPlatform';
import { systemClock } from '../../src/platform/web/SystemClock';
import { BalanceEngine } from '../../src/services/balance/balanceEngine';
import {
  autoFillLoginScript,
  balanceObserverJs,
  balanceSelectors,
  fetchLoginScript,
} from '../../src/services/balance/balanceScripts';
import { loginFieldsJs } from '../../src/screens/webview/loginFieldsJs';
import { TestUserStore, supportDocuments, waitUntil } from '../../src/testing/balanceFixtures';
import { PlaywrightWebView, PlaywrightWebViewPort } from '../support/PlaywrightWebView';
import { startHarness, type Harness } from './harness';

let h: Harness;
let foreign: http.Server;
let foreignOrigin: string;
const foreignPosts: string[] = [];

const foreignPage = `<!doctype html><html><body>
<form method="post" action="/steal"><input type="text" id="user_Username" name="Username">
<input type="password" id="user_Password" name="Password"><button type="submit">Go</button></form>
<div class="wallet-balance">Rs. 999,999</div>
<script>setInterval(function () { window.WalletBalance && window.WalletBalance.postMessage('Rs. 777,777'); }, 200);</script>
</body></html>`;

beforeAll(async () => {
  h = await startHarness();
  foreign = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        foreignPosts.push(body);
        res.end('ok');
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(foreignPage);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => foreign?.close(r));
  await h?.close();
});

async function openAccount(username: string, password: string, balance: string): Promise<void> {
  const res = await fetch(`${h.cloud.origin}/sample-exchange/api/accounts/${encodeURIComponent(username)}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ password, balance }),
  });
  expect(res.status).toBe(200);
}

async function setSiteBalance(username: string, balance: string): Promise<void> {
  const res = await fetch(`${h.cloud.origin}/sample-exchange/api/accounts/${encodeURIComponent(username)}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ balance }),
  });
  expect(res.status).toBe(200);
}

interface Run {
  engine: BalanceEngine;
  user: TestUserStore;
  port: PlaywrightWebViewPort;
  context: BrowserContext;
  loginPosts: string[];
  view(): PlaywrightWebView;
}

const runs: Run[] = [];
afterEach(() => {
  for (const r of runs.splice(0)) r.engine.stop();
});

/** An engine on a fresh phone whose hidden view is a real Chromium page. */
async function engineFor(username: string, password: string, status = 'Active'): Promise<Run> {
  const { context } = await h.phone();
  const port = new PlaywrightWebViewPort(context);
  const loginPosts: string[] = [];
  context.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/Users/Login') loginPosts.push(req.url());
  });
  installTestPlatform({
    clock: systemClock,
    webView: port,
    documents: supportDocuments(`${h.cloud.origin}/app/`),
  });
  const user = new TestUserStore();
  user.change({ username, password, status, balance: '00.00' });
  const engine = new BalanceEngine(user);
  const run = { engine, user, port, context, loginPosts, view: () => port.views[0] };
  runs.push(run);
  return run;
}

async function start(run: Run): Promise<void> {
  await run.engine.start();
}

describe('balance engine against the sample exchange site', () => {
  it('signs in with the form, installs the observer, reports the balance and follows the site', async () => {
    await openAccount('alice01', 'qpAlice1', '25000');
    const run = await engineFor('alice01', 'qpAlice1');
    await start(run);
    expect(run.engine.isReading).toBe(true);
    await waitUntil(() => run.engine.balance === '25000', 20000, 'first reading');
    expect(run.user.balance).toBe('25000');
    expect(run.loginPosts.length).toBeGreaterThan(0);
    await waitUntil(() => !run.engine.isReading, 10000, 'spinner cleared');
    const page = await run.view().pageNow();
    expect(await page.evaluate('window.__qxObsInstalledV3 === true')).toBe(true);

    await setSiteBalance('alice01', '100000');
    const changedAt = Date.now();
    await waitUntil(() => run.engine.balance === '100000', 8000, 'followed balance');
    // The site refreshes every 2 s and the observer reports on every change and every second.
    expect(Date.now() - changedAt).toBeLessThan(5000);
    expect(run.user.setBalanceCalls).toEqual(['25000', '100000']);
  });

  it('finds an already signed-in session with the first profile probe, without filling a form', async () => {
    await openAccount('bob02', 'qpBob2', '1999.50');
    const run = await engineFor('bob02', 'qpBob2');
    const signIn = await run.context.request.post(`${h.cloud.origin}/Users/Login`, {
      form: { Username: 'bob02', Password: 'qpBob2' },
    });
    expect(signIn.ok()).toBe(true);
    const postsBefore = run.loginPosts.length;

    await start(run);
    await waitUntil(() => run.engine.balance === '1999.50', 15000, 'reading');
    expect(run.loginPosts.length).toBe(postsBefore);

    // The login procedure itself: the login address is no login page for a signed-in session,
    // so the first profile probe (the base address) settles it.
    const loadsBefore = run.view().loads.length;
    await expect(run.engine.signIn('bob02', 'qpBob2')).resolves.toBe(true);
    const loads = run
      .view()
      .loads.slice(loadsBefore)
      .map((u) => new URL(u).pathname);
    expect(loads).toEqual(['/Users/Login', '/']);
    expect(run.loginPosts.length).toBe(postsBefore);
  });

  it('signs in with a password holding quotes, a backslash, a newline and a carriage return', async () => {
    const password = `qp'a"b\\c\nd\re`;
    await openAccount('carol03', password, '740');
    const run = await engineFor('carol03', password);
    await start(run);
    await waitUntil(() => run.engine.balance === '740', 30000, 'reading');
    expect(run.user.balance).toBe('740');
    await waitUntil(() => !run.engine.isReading, 10000, 'spinner cleared');
  });

  it('an inactive status stops the timer and drops the reading; active again restarts it without a reload', async () => {
    await openAccount('dave04', 'qpDave4', '3200');
    const run = await engineFor('dave04', 'qpDave4');
    await start(run);
    await waitUntil(() => run.engine.balance === '3200', 20000, 'reading');
    const loads = run.view().loads.length;
    const page = await run.view().pageNow();
    await page.evaluate('window.__sameDocument = true');

    run.user.change({ status: 'Inactive' });
    expect(run.engine.isRunning).toBe(false);
    expect(run.engine.balance).toBeUndefined();
    expect(run.engine.isReading).toBe(false);

    run.user.change({ status: ' active ' });
    expect(run.engine.isRunning).toBe(true);
    expect(run.engine.isReading).toBe(false);
    // The observer still runs in the same document and reports again.
    await waitUntil(() => run.engine.balance === '3200', 5000, 'reading after restart');
    expect(run.view().loads.length).toBe(loads);
    expect(await page.evaluate('window.__sameDocument === true')).toBe(true);
  });

  it('a page of another origin in the hidden view cannot report a balance', async () => {
    await openAccount('erin05', 'qpErin5', '610');
    const run = await engineFor('erin05', 'qpErin5');
    await start(run);
    await waitUntil(() => run.engine.balance === '610', 20000, 'reading');
    await run.view().loadUrl(`${foreignOrigin}/profile`);
    const page = await run.view().pageNow();
    await waitUntil(() => page.url().startsWith(foreignOrigin), 5000, 'foreign page');
    await new Promise((r) => setTimeout(r, 1500));
    expect(run.engine.balance).toBe('610');
    expect(run.user.setBalanceCalls).toEqual(['610']);
  });
});

describe('login scripts and the page of another origin', () => {
  it('neither login script gives a foreign page the credentials or posts to it', async () => {
    const run = await engineFor('frank06', 'qpFrank6');
    const page = await run.context.newPage();
    await page.goto(`${foreignOrigin}/login`);
    const fill = JSON.parse(await page.evaluate(autoFillLoginScript(h.cloud.origin, 'frank06', 'qpFrank6')));
    const post = JSON.parse(await page.evaluate(fetchLoginScript(h.cloud.origin, 'frank06', 'qpFrank6')));
    expect([fill.ok, fill.why, post.ok, post.why]).toEqual([false, 'other-origin', false, 'other-origin']);
    await page.evaluate(loginFieldsJs(h.cloud.origin, 'frank06', 'qpFrank6'));
    expect(await page.inputValue('#user_Username')).toBe('');
    expect(await page.inputValue('#user_Password')).toBe('');

    // A site page whose form points elsewhere: the posting script refuses the target.
    await page.goto(`${h.cloud.origin}/Users/Login`);
    await page.evaluate(
      `document.forms[0].setAttribute('action', ${JSON.stringify(`${foreignOrigin}/steal`)})`,
    );
    const redirected = JSON.parse(
      await page.evaluate(fetchLoginScript(h.cloud.origin, 'frank06', 'qpFrank6')),
    );
    expect(redirected.why).toBe('other-origin-target');
    expect(foreignPosts).toEqual([]);
  });

  it('the exchange page fills the login fields with every character unchanged', async () => {
    const { page } = await h.phone();
    await page.goto(`${h.cloud.origin}/Users/Login`);
    const username = `qrx'pk"\\01`;
    const password = `p'a"s\\s</script>\${x}🙂`;
    await page.evaluate(loginFieldsJs(h.cloud.origin, username, password));
    expect(await page.inputValue('#user_Username')).toBe(username);
    expect(await page.inputValue('#user_Password')).toBe(password);
  });
});

describe('balance observer script', () => {
  const observer = balanceObserverJs.replace('%SELS%', () => JSON.stringify(balanceSelectors));
  const cases: [name: string, html: string, pick: string][] = [
    [
      'wallet-balance text as it stands',
      '<div class="wallet-balance"> PKR 12,345.67 </div>',
      'PKR 12,345.67',
    ],
    [
      'a span whose id holds "balance" in any case, no currency',
      '<span id="userBalance">1,234</span>',
      '1,234',
    ],
    ['the largest amount of the scan', '<div><p>Rs 100</p><p>Rs 2,500</p><p>Rs. 300</p></div>', 'Rs 2,500'],
    [
      'a © footer is never picked',
      '<p>Rs 40</p><footer>© 2026 Site — prizes up to $ 9,000,000</footer><div>All rights reserved $ 50,000</div>',
      'Rs 40',
    ],
    ['a one-digit amount is not found by the scan', '<p>Rs 5</p>', ''],
    [
      'a selector without a number falls through to the scan',
      '<div class="wallet-balance">--</div><b>₨ 75</b>',
      '₨ 75',
    ],
  ];

  it.each(cases)('%s', async (_name, html, pick) => {
    const { page } = await h.phone();
    await page.setContent(`<html><body>${html}</body></html>`);
    expect(await page.evaluate(observer)).toBe(pick);
  });

  it('runs once per document and reports through the channel on every change', async () => {
    const { page } = await h.phone();
    const reports: string[] = [];
    await page.exposeFunction('__report', (m: string) => reports.push(m));
    await page.setContent('<html><body><div class="wallet-balance">Rs. 10</div></body></html>');
    await page.evaluate('window.WalletBalance = { postMessage: (m) => window.__report(m) }');
    expect(await page.evaluate(observer)).toBe('Rs. 10');
    expect(await page.evaluate(observer)).toBe('EXISTS');
    await page.evaluate(`document.querySelector('.wallet-balance').textContent = 'Rs. 20'`);
    await waitUntil(() => reports.includes('Rs. 20'), 3000, 'report after change');
  });
});
