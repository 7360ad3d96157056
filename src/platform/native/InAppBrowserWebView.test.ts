import vm from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestUserStore, supportDocuments } from '../../testing/balanceFixtures';
import { FakeClock } from '../../testing/FakeClock';
import { installTestPlatform } from '../../testing/testPlatform';
import type { WebResourceError } from '../ports/WebViewPort';

// A fake of the in-app browser plugin. Each view's page is a small script context whose
// `mobileApp.postMessage` behaves as the plugin's bridge does: the page side turns the message
// into JSON text, the native side copies a JSON object's keys into the event and sets `id`, and
// anything else arrives as `rawMessage`.
type Listener = (event: unknown) => void;
interface FakePage {
  options: Record<string, unknown>;
  context: vm.Context;
}
const browser = {
  listeners: new Map<string, Listener[]>(),
  pages: new Map<string, FakePage>(),
  calls: [] as [string, Record<string, unknown>][],
  nextId: 0,
  /** Scripts are accepted but never run, so no reply comes back. */
  swallowScripts: false,
  /** Events the plugin sends for a new view before its id reaches the app. */
  urlBeforeOpen: null as string | null,
};

const fire = (name: string, event: unknown) => (browser.listeners.get(name) ?? []).forEach((l) => l(event));

function pageContext(id: string, href: string): vm.Context {
  const context = vm.createContext({
    location: { href },
    document: { querySelector: () => null },
    mobileApp: {
      postMessage(message: unknown) {
        const text = typeof message === 'string' ? message : JSON.stringify(message);
        setTimeout(() => {
          let fields: unknown;
          try {
            fields = JSON.parse(text);
          } catch {
            fields = null;
          }
          const isObject = typeof fields === 'object' && fields !== null && !Array.isArray(fields);
          fire('messageFromWebview', isObject ? { ...(fields as object), id } : { rawMessage: text, id });
        }, 0);
      },
    },
  });
  vm.runInContext('globalThis.window = globalThis;', context);
  return context;
}

function page(id: string): FakePage {
  const p = browser.pages.get(id);
  if (!p) throw new Error(`no page ${id}`);
  return p;
}

vi.mock('@capgo/inappbrowser', () => {
  const record = (name: string) => async (options: Record<string, unknown>) => {
    browser.calls.push([name, options]);
  };
  return {
    ToolBarType: { BLANK: 'blank' },
    InvisibilityMode: { AWARE: 'AWARE', FAKE_VISIBLE: 'FAKE_VISIBLE' },
    InAppBrowser: {
      addListener: async (name: string, fn: Listener) => {
        browser.listeners.set(name, [...(browser.listeners.get(name) ?? []), fn]);
        return { remove: async () => {} };
      },
      openWebView: async (options: Record<string, unknown>) => {
        browser.calls.push(['openWebView', options]);
        const id = `wv${++browser.nextId}`;
        browser.pages.set(id, { options, context: pageContext(id, 'about:blank') });
        if (browser.urlBeforeOpen) fire('urlChangeEvent', { id, url: browser.urlBeforeOpen });
        return { id };
      },
      executeScript: async (options: { id?: string; code: string }) => {
        browser.calls.push(['executeScript', options]);
        const p = options.id === undefined ? undefined : browser.pages.get(options.id);
        if (!p) throw new Error('WebView is not initialized');
        if (!browser.swallowScripts) vm.runInContext(options.code, p.context);
      },
      setUrl: record('setUrl'),
      reload: record('reload'),
      updateDimensions: record('updateDimensions'),
      close: async (options: { id: string }) => {
        browser.calls.push(['close', options]);
        browser.pages.delete(options.id);
      },
    },
  };
});

const { InAppBrowserWebViewPort } = await import('./InAppBrowserWebView');
const { BalanceEngine } = await import('../../services/balance/balanceEngine');

const settle = () => new Promise((r) => setTimeout(r, 5));
const callsOf = (name: string) => browser.calls.filter(([n]) => n === name).map(([, o]) => o);

/** The plugin's view shows a new page: the address first, then the load event. */
async function showPage(id: string, url: string): Promise<void> {
  page(id).context = pageContext(id, url);
  fire('urlChangeEvent', { id, url });
  fire('browserPageLoaded', { id });
  await settle();
}

function inPage(id: string, code: string): unknown {
  return vm.runInContext(code, page(id).context);
}

/** A hidden view that has loaded `url`, with its plugin id. */
async function openHidden(port = new InAppBrowserWebViewPort(), url = 'https://site.example/') {
  const view = port.create({ hidden: true, background: 'transparent' });
  await view.loadUrl(url);
  const id = `wv${browser.nextId}`;
  await showPage(id, url);
  return { view, id };
}

beforeEach(() => {
  browser.listeners.clear();
  browser.pages.clear();
  browser.calls = [];
  browser.swallowScripts = false;
  browser.urlBeforeOpen = null;
});

describe('page events', () => {
  it('opens a hidden view at the first load, follows the plugin’s events, and loads later pages in place', async () => {
    const view = new InAppBrowserWebViewPort().create({ hidden: true });
    const progress: number[] = [];
    const finished: string[] = [];
    const errors: WebResourceError[] = [];
    view.onProgress((p) => progress.push(p));
    view.onPageFinished((u) => finished.push(u));
    view.onResourceError((e) => errors.push(e));

    await view.loadUrl('https://site.example/?_v=1');
    expect(callsOf('openWebView')).toMatchObject([
      { url: 'https://site.example/?_v=1', hidden: true, preventDeeplink: true },
    ]);
    expect(view.currentUrl()).toBeNull();
    const id = `wv${browser.nextId}`;

    await showPage(id, 'https://site.example/home');
    fire('pageLoadError', { id });
    // Events of another view are not this one's.
    fire('browserPageLoaded', { id: 'wv-other' });
    fire('urlChangeEvent', { id: 'wv-other', url: 'https://elsewhere.example/' });
    await settle();
    expect(progress).toEqual([0, 100]);
    expect(finished).toEqual(['https://site.example/home']);
    expect(errors).toEqual([
      { description: 'the page could not be loaded', url: 'https://site.example/home' },
    ]);
    expect(view.currentUrl()).toBe('https://site.example/home');

    await view.loadUrl('https://site.example/Login');
    expect(callsOf('openWebView')).toHaveLength(1);
    expect(callsOf('setUrl')).toEqual([{ id, url: 'https://site.example/Login' }]);
  });

  it.each(['javascript:alert(1)', 'file:///data/data/app/secrets', 'not an address'])(
    'refuses to load %j',
    async (url) => {
      const view = new InAppBrowserWebViewPort().create({ hidden: true });
      await expect(view.loadUrl(url)).rejects.toMatchObject({ name: 'WebViewError', code: 'failed' });
      expect(browser.calls).toEqual([]);
    },
  );

  it('keeps the hidden reader and the visible page apart, and places the visible one over its host', async () => {
    const port = new InAppBrowserWebViewPort();
    const hidden = await openHidden(port);
    const shown = port.create({ hidden: false });
    const shownFinished: string[] = [];
    shown.onPageFinished((u) => shownFinished.push(u));

    await shown.loadUrl('https://site.example/');
    expect(callsOf('openWebView')).toHaveLength(1); // waits for its place on the screen
    // The plugin may report the new view's first address before the app learns its id.
    browser.urlBeforeOpen = 'https://site.example/';
    const host = { getBoundingClientRect: () => ({ left: 0, top: 56.4, width: 390, height: 787.6 }) };
    shown.attach(host as unknown as HTMLElement);
    await settle();
    expect(callsOf('openWebView')[1]).toMatchObject({
      url: 'https://site.example/',
      x: 0,
      y: 56,
      width: 390,
      height: 788,
      toolbarType: 'blank',
    });
    expect(callsOf('openWebView')[1]).not.toHaveProperty('hidden');
    const shownId = `wv${browser.nextId}`;
    expect(shown.currentUrl()).toBe('https://site.example/');

    await showPage(hidden.id, 'https://site.example/Profile');
    expect(shownFinished).toEqual([]);
    expect(shown.currentUrl()).toBe('https://site.example/');
    await expect(shown.runJavaScriptReturningResult('location.href')).resolves.toBe('about:blank');
    await expect(hidden.view.runJavaScriptReturningResult('location.href')).resolves.toBe(
      'https://site.example/Profile',
    );
    // Every script names its view: none may run in both.
    expect(callsOf('executeScript').every((o) => o.id === hidden.id || o.id === shownId)).toBe(true);
  });
});

describe('script results', () => {
  it.each([
    ['1 + 1', '2'],
    ['"Rs. 1,000"', 'Rs. 1,000'],
    ['undefined', ''],
    ['({ a: [1, null], b: "x" })', '{"a":[1,null],"b":"x"}'],
    ['var n = 5; n * 2', '10'],
    ['Promise.resolve(true)', 'true'],
    ['(async () => JSON.stringify({ ok: true }))()', '{"ok":true}'],
  ])('%s → %j', async (script, text) => {
    const { view } = await openHidden();
    await expect(view.runJavaScriptReturningResult(script)).resolves.toBe(text);
  });

  it.each([
    ['throw new Error("boom")', 'boom'],
    ['Promise.reject(new TypeError("nope"))', 'nope'],
    ['missingFunction()', 'missingFunction is not defined'],
  ])('%s rejects with %j', async (script, message) => {
    const { view } = await openHidden();
    await expect(view.runJavaScriptReturningResult(script)).rejects.toMatchObject({
      code: 'failed',
      message,
    });
    await expect(view.runJavaScript(script)).rejects.toMatchObject({ message });
  });

  it('gives each of two scripts its own result when the answers come back in the other order', async () => {
    const { view, id } = await openHidden();
    const slow = view.runJavaScriptReturningResult('new Promise((r) => { window.releaseSlow = r; })');
    const quick = view.runJavaScriptReturningResult('"quick"');
    await expect(quick).resolves.toBe('quick');
    inPage(id, 'releaseSlow("slow")');
    await expect(slow).resolves.toBe('slow');
  });

  it('times out a lost answer and ignores an answer of the wrong shape', async () => {
    const clock = new FakeClock();
    const { view, id } = await openHidden(
      new InAppBrowserWebViewPort({ timers: clock, replyTimeoutMs: 1000 }),
    );
    browser.swallowScripts = true;
    const answered = view.runJavaScriptReturningResult('1');
    const lost = view.runJavaScriptReturningResult('2');
    await settle();
    const [first, second] = callsOf('executeScript')
      .slice(-2)
      .map((o) => /var requestId = ("[^"]+")/.exec(String(o.code))![1]);
    inPage(id, `mobileApp.postMessage({ requestId: ${first}, ok: true, value: 1 })`);
    inPage(id, `mobileApp.postMessage({ requestId: ${first}, ok: "yes", value: "1" })`);
    inPage(id, `mobileApp.postMessage({ requestId: "guessed", ok: true, value: "1" })`);
    await settle();
    inPage(id, `mobileApp.postMessage({ requestId: ${first}, ok: true, value: "1" })`);
    await expect(answered).resolves.toBe('1');
    expect(second).not.toBe(first);

    let settled = false;
    lost.catch(() => (settled = true));
    clock.advance(999);
    await settle();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(lost).rejects.toMatchObject({
      code: 'failed',
      message: 'the page did not answer the script',
    });
  });

  it('refuses scripts before any page is open', async () => {
    const view = new InAppBrowserWebViewPort().create({ hidden: true });
    await expect(view.runJavaScriptReturningResult('1')).rejects.toMatchObject({ code: 'not-scriptable' });
  });
});

describe('channels', () => {
  it('installs the channel in every page and reports each message with the posting page’s address', async () => {
    const port = new InAppBrowserWebViewPort();
    const view = port.create({ hidden: true });
    const got: [string, string][] = [];
    view.addJavaScriptChannel('WalletBalance', (m, u) => got.push([m, u]));
    expect(() => view.addJavaScriptChannel('bad name', () => {})).toThrow();
    await view.loadUrl('https://site.example/');
    const id = `wv${browser.nextId}`;

    await showPage(id, 'https://site.example/Profile');
    inPage(id, 'WalletBalance.postMessage("Rs. 1,234")');
    await showPage(id, 'https://site.example/Wallet?tab=1');
    inPage(id, 'WalletBalance.postMessage(2500)');
    await settle();
    expect(got).toEqual([
      ['Rs. 1,234', 'https://site.example/Profile'],
      ['2500', 'https://site.example/Wallet?tab=1'],
    ]);

    // A channel added while a page is shown is there at once.
    const later: string[] = [];
    view.addJavaScriptChannel('Later', (m) => later.push(m));
    await settle();
    inPage(id, 'Later.postMessage("now")');
    await settle();
    expect(later).toEqual(['now']);
  });

  const site = 'https://site.example/Profile';
  it.each([
    ['an unknown channel', site, `{ channel: "Other", text: "1", url: "${site}" }`],
    ['text that is no text', site, `{ channel: "WalletBalance", text: 5, url: "${site}" }`],
    ['no address', site, `{ channel: "WalletBalance", text: "1" }`],
    ['plain text', site, `"WalletBalance:1"`],
    [
      'an address of another origin',
      site,
      `{ channel: "WalletBalance", text: "1", url: "https://evil.example/" }`,
    ],
    [
      'a foreign page naming the site',
      'https://evil.example/',
      `{ channel: "WalletBalance", text: "1", url: "${site}" }`,
    ],
    ['a blank page', 'about:blank', `{ channel: "WalletBalance", text: "1", url: "about:blank" }`],
  ])('drops %s', async (_case, shown, message) => {
    const view = new InAppBrowserWebViewPort().create({ hidden: true });
    const got: string[] = [];
    view.addJavaScriptChannel('WalletBalance', (m) => got.push(m));
    await view.loadUrl('https://site.example/');
    const id = `wv${browser.nextId}`;
    await showPage(id, shown);
    inPage(id, `mobileApp.postMessage(${message})`);
    await settle();
    expect(got).toEqual([]);
  });

  it('lets the balance reader take amounts only from pages of the exchange site', async () => {
    const clock = new FakeClock();
    installTestPlatform({
      clock,
      webView: new InAppBrowserWebViewPort({ timers: clock }),
      documents: supportDocuments('https://site.example/start'),
    });
    const user = new TestUserStore();
    user.change({ username: 'qrxpkab12', password: 'qpsecret1', status: 'Active' });
    const engine = new BalanceEngine(user);
    await engine.start();
    await settle();
    expect(callsOf('openWebView')).toMatchObject([{ hidden: true }]);
    const id = `wv${browser.nextId}`;

    await showPage(id, 'https://evil.example/wallet');
    inPage(id, 'WalletBalance.postMessage("Rs. 999")');
    await settle();
    expect(user.setBalanceCalls).toEqual([]);

    await showPage(id, 'https://site.example/Profile');
    inPage(id, 'WalletBalance.postMessage("Rs. 1,234")');
    await settle();
    expect(user.setBalanceCalls).toEqual(['1234']);
    engine.stop();
    expect(callsOf('close')).toEqual([{ id }]);
  });
});

describe('end of a view', () => {
  it('dispose closes the view, fails its waiting scripts and ignores later events', async () => {
    const { view, id } = await openHidden();
    const finished: string[] = [];
    const got: string[] = [];
    view.onPageFinished((u) => finished.push(u));
    view.addJavaScriptChannel('WalletBalance', (m) => got.push(m));
    const waiting = view.runJavaScriptReturningResult('new Promise(() => {})');
    await settle();
    view.dispose();
    await expect(waiting).rejects.toMatchObject({ code: 'disposed' });
    expect(callsOf('close')).toEqual([{ id }]);

    fire('urlChangeEvent', { id, url: 'https://site.example/after' });
    fire('browserPageLoaded', { id });
    fire('messageFromWebview', { id, channel: 'WalletBalance', text: '1', url: 'https://site.example/' });
    await settle();
    expect(finished).toEqual([]);
    expect(got).toEqual([]);
    expect(view.currentUrl()).toBe('https://site.example/');
    await expect(view.loadUrl('https://site.example/')).rejects.toMatchObject({ code: 'disposed' });
  });

  it('a view disposed while it opens is closed as soon as the plugin names it', async () => {
    const view = new InAppBrowserWebViewPort().create({ hidden: true });
    const loading = view.loadUrl('https://site.example/');
    view.dispose();
    await loading;
    expect(callsOf('close')).toEqual([{ id: `wv${browser.nextId}` }]);
  });

  it('a page the user closed with the back key opens again at its last address on reload', async () => {
    const view = new InAppBrowserWebViewPort().create({ hidden: false });
    const host = { getBoundingClientRect: () => ({ left: 0, top: 56, width: 390, height: 788 }) };
    view.attach(host as unknown as HTMLElement);
    await view.loadUrl('https://site.example/');
    const id = `wv${browser.nextId}`;
    await showPage(id, 'https://site.example/Sports');
    browser.swallowScripts = true;
    const waiting = view.runJavaScriptReturningResult('1');
    await settle();
    fire('closeEvent', { id, url: 'https://site.example/Sports' });
    await expect(waiting).rejects.toMatchObject({ code: 'failed' });

    await view.reload();
    expect(callsOf('openWebView').map((o) => o.url)).toEqual([
      'https://site.example/',
      'https://site.example/Sports',
    ]);
    expect(callsOf('reload')).toEqual([]);
  });
});
