import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import { TestUserStore, supportDocuments } from '../../testing/balanceFixtures';
import { RecordingWebView, recordingWebViewPort } from '../../testing/RecordingWebView';
import { UserStore } from '../../stores/UserStore';
import {
  BalanceEngine,
  loginAddresses,
  parseBalanceReport,
  profileAddresses,
  readDeadlineMs,
  siteAddressOf,
  withCacheBust,
} from './balanceEngine';

let p: TestPlatform;
let views: RecordingWebView[];
beforeEach(() => {
  const webView = recordingWebViewPort();
  views = webView.views;
  p = installTestPlatform({ webView, documents: supportDocuments('https://site.example/app?x=1#top') });
});

function engineWith(fields: Partial<Pick<TestUserStore, 'username' | 'password' | 'status'>> = {}) {
  const user = new TestUserStore();
  user.change({ username: 'qrxpkab12', password: 'qpsecret1', status: 'Active', ...fields });
  const engine = new BalanceEngine(user);
  return { user, engine };
}

/** What the site's page reports through the balance channel. */
const report = (text: string) => views[0].channel!(text, 'https://site.example/Profile');

/** An engine that runs (active, both credentials, base address known), as when it reads. */
async function runningEngine() {
  const run = engineWith();
  await run.engine.start();
  return run;
}

describe('parse rule', () => {
  const cases: [report: string, stored: string | undefined][] = [
    ['Rs. 1,00,000', '100000'],
    ['PKR 12,345.67', '12345.67'],
    ['2024', undefined],
    [' 2024 ', undefined],
    ['Balance 2024', undefined],
    ['PKR 2024', '2024'],
    ['1999.50', '1999.50'],
    ['EXISTS', undefined],
    ['', undefined],
    ['₨ 75', '75'],
    ['Available: 2500', '2500'],
  ];
  it.each(cases)('%j → %j', async (text, stored) => {
    expect(parseBalanceReport(text)).toBe(stored ?? null);
    const { user, engine } = await runningEngine();
    report(text);
    expect(engine.balance).toBe(stored);
    expect(user.setBalanceCalls).toEqual(stored === undefined ? [] : [stored]);
  });

  it('the same amount reported twice updates the store once; a new one again', async () => {
    const { user } = await runningEngine();
    report('Rs. 500');
    report('PKR 500');
    report('Rs. 650');
    expect(user.setBalanceCalls).toEqual(['500', '650']);
  });
});

describe('addresses', () => {
  it.each([
    ['https://site.example/app?x=1#top', 'https://site.example'],
    ['  https://site.example:8443/  '.trim(), 'https://site.example:8443'],
    ['http://user:pw@site.example:81/a/b', 'http://user:pw@site.example:81'],
    ['site.example', ''],
    ['localhost:8080', ''],
    ['mailto:help@site.example', ''],
    ['', ''],
  ])('siteAddressOf(%j) = %j', (link, base) => {
    expect(siteAddressOf(link)).toBe(base);
  });

  it.each([
    ['https://site.example/p?a=1&_v=5&b=2', 'https://site.example/p?a=1&_v=NOW&b=2'],
    ['https://site.example', 'https://site.example/?_v=NOW'],
    ['https://site.example/Users/Login', 'https://site.example/Users/Login?_v=NOW'],
    ['/Users/Login', '/Users/Login'],
    ['not a url', 'not a url'],
  ])('withCacheBust(%j)', (address, expected) => {
    expect(withCacheBust(address, 1234)).toBe(expected.replace('NOW', '1234'));
  });

  it('the base address comes from the configured link without path, query or fragment', async () => {
    const { engine: e } = engineWith();
    await e.start();
    expect(e.siteAddress).toBe('https://site.example');
    expect(views[0].loads).toEqual([`https://site.example/?_v=${p.clock.now()}`]);
    expect(loginAddresses(e.siteAddress)[0]).toBe('https://site.example/Users/Login');
    expect(profileAddresses(e.siteAddress).slice(0, 2)).toEqual([
      'https://site.example',
      'https://site.example/Customer/Profile',
    ]);
  });

  it('a link without scheme leaves the engine off', async () => {
    installTestPlatform({ webView: recordingWebViewPort(), documents: supportDocuments('site.example') });
    const { engine: e } = engineWith();
    await e.start();
    expect(e.siteAddress).toBe('');
    expect(e.hiddenView).toBeNull();
  });
});

describe('start and stop rule', () => {
  it.each([
    ['Active', true],
    ['ACTIVE', true],
    ['  active ', true],
    ['Inactive', false],
    ['', false],
    ['Activ', false],
  ])('status %j runs the engine: %s', async (status, runs) => {
    const { engine } = engineWith({ status });
    await engine.start();
    expect(engine.hiddenView !== null).toBe(runs);
    expect(engine.isRunning).toBe(runs);
    expect(engine.isReading).toBe(runs);
  });

  it.each([
    ['username', { username: '   ' }],
    ['password', { password: '' }],
  ])('an empty exchange %s keeps it off', async (_what, fields) => {
    const { engine } = engineWith(fields);
    await engine.start();
    expect(engine.hiddenView).toBeNull();
  });

  it('stop clears the timer and the reading; start again keeps the page and nudges every 15 s', async () => {
    const { user, engine } = await runningEngine();
    const view = views[0];
    report('Rs. 900');
    user.change({ status: 'Inactive' });
    expect([engine.isRunning, engine.balance, engine.isReading]).toEqual([false, undefined, false]);
    expect(p.clock.pendingTimers()).toBe(0);

    user.change({ status: 'Active' });
    expect(views).toHaveLength(1);
    expect(view.loads).toHaveLength(1);
    expect(engine.isReading).toBe(false);
    view.scripts = [];
    p.clock.advance(45_000);
    expect(view.scripts).toEqual(Array(3).fill('window.__qxManualPush && window.__qxManualPush();'));
  });

  it('channel reports count only from pages of the exchange site', async () => {
    const { user } = await runningEngine();
    const post = views[0].channel!;
    post('Rs. 777', 'https://evil.example/');
    post('Rs. 888', 'https://site.example.evil.example/');
    expect(user.setBalanceCalls).toEqual([]);
    post('Rs. 1,250', 'https://site.example/Users/Profile');
    expect(user.setBalanceCalls).toEqual(['1250']);
  });

  it('the user store of the app drives it: a status change stops it, a reading lands in the store', async () => {
    const user = Object.assign(new UserStore(), {
      username: 'qrxpkab12',
      password: 'qpsecret1',
      status: 'Active',
    });
    const engine = new BalanceEngine(user);
    await engine.start();
    views[0].channel!('Rs. 4,100', 'https://site.example/');
    expect(user.balance).toBe('4100');
    user.setStatus('Inactive');
    expect(engine.isRunning).toBe(false);
  });

  it('the end of the screen removes the listener and drops the view', async () => {
    const { user, engine } = engineWith();
    await engine.start();
    engine.stop();
    expect(engine.hiddenView).toBeNull();
    expect(p.clock.pendingTimers()).toBe(0);
    user.change({ status: 'Active', username: 'other' });
    expect(views).toHaveLength(1);
  });
});

describe('reading outcome', () => {
  function recordingEngine() {
    const user = new TestUserStore();
    user.change({ username: 'qrxpkab12', password: 'qpsecret1', status: 'Active' });
    const readings: [string, number][] = [];
    const engine = new BalanceEngine(
      user,
      () => true,
      (amount, at) => readings.push([amount, at]),
    );
    return { user, engine, readings };
  }

  it('a site that never reports is marked failed after the deadline; a later report clears it', async () => {
    const { engine, readings } = recordingEngine();
    await engine.start();
    p.clock.advance(readDeadlineMs - 1);
    expect([engine.readFailed, engine.isReading]).toEqual([false, true]);
    p.clock.advance(1);
    expect([engine.readFailed, engine.isReading]).toEqual([true, false]);
    views[0].channel!('Rs. 5,000', 'https://site.example/');
    expect(engine.readFailed).toBe(false);
    expect(readings).toEqual([['5000', p.clock.now()]]);
  });

  it('an address that cannot be read is a failed reading; retry reads it again and starts', async () => {
    let reachable = false;
    const documents = supportDocuments('https://site.example/');
    p.documents = {
      ...documents,
      get: (path: string) => (reachable ? documents.get(path) : Promise.reject(new Error('offline'))),
    } as typeof documents;
    const { engine } = recordingEngine();
    await engine.start();
    expect([engine.readFailed, views.length]).toEqual([true, 0]);
    reachable = true;
    engine.reread();
    await vi.waitFor(() => expect(views).toHaveLength(1));
    expect(engine.readFailed).toBe(false);
  });

  it('an address that failed before the account could be read is asked for again when it can', async () => {
    let reachable = false;
    const documents = supportDocuments('https://site.example/');
    p.documents = {
      ...documents,
      get: (path: string) =>
        reachable ? documents.get(path) : Promise.reject(new Error('permission-denied')),
    } as typeof documents;
    const { user, engine } = recordingEngine();
    user.change({ status: 'Inactive' });
    await engine.start();
    expect(views).toHaveLength(0);
    reachable = true;
    user.change({ status: 'Active' });
    await vi.waitFor(() => expect(views).toHaveLength(1));
    expect(engine.readFailed).toBe(false);
  });

  it('a re-read loads the page afresh; the same amount again still counts as read', async () => {
    const { engine, readings } = recordingEngine();
    await engine.start();
    views[0].channel!('Rs. 5,000', 'https://site.example/');
    views[0].channel!('Rs. 5,000', 'https://site.example/');
    expect(readings).toHaveLength(1);
    p.clock.advance(60_000);
    engine.reread();
    expect(views[0].loads).toHaveLength(2);
    expect(engine.isReading).toBe(true);
    views[0].channel!('Rs. 5,000', 'https://site.example/');
    expect(readings.map(([, at]) => at)).toEqual([p.clock.now() - 60_000, p.clock.now()]);
    p.clock.advance(readDeadlineMs);
    expect(engine.readFailed).toBe(false);
  });

  it('a re-read does nothing while the account may not be read', async () => {
    const { user, engine } = recordingEngine();
    await engine.start();
    user.change({ status: 'Inactive' });
    engine.reread();
    expect(views[0].loads).toHaveLength(1);
    expect(engine.readFailed).toBe(false);
  });
});
