import { fetchWebLink } from '../userOperations/supportSettings';
import { platform } from '../../platform/Platform';
import type { TimerHandle } from '../../platform/ports/Clock';
import type { WebViewController } from '../../platform/ports/WebViewPort';
import { Store } from '../../stores/Store';
import {
  autoFillAndSubmitLoginJs,
  balanceObserverJs,
  balanceSelectors,
  currencyPattern,
  fetchLoginJs,
  fillScript,
  manualPushJs,
} from './balanceScripts';

/** What the engine needs of the user store: the exchange credentials, the status and the balance. */
export interface BalanceUserStore extends Pick<Store, 'subscribe' | 'version'> {
  readonly username: string;
  readonly password: string;
  readonly status: string;
  readonly balance: string;
  setBalance(balance: string): void;
}

/** A one-shot completion: the pending wait for the hidden page's next load event. */
class PageLoadWaiter {
  private done = false;
  private resolve!: () => void;
  readonly promise = new Promise<void>((r) => (this.resolve = r));

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

export const balanceChannelName = 'WalletBalance';
const refreshEveryMs = 15_000;
/** A reading that has not arrived this long after it began is reported as failed (it goes on). */
export const readDeadlineMs = 45_000;
const profileWaitMs = 20_000;
const loginWaitMs = 30_000;

const currencyRe = new RegExp(currencyPattern, 'i');
const bareYearRe = /^\s*(?:19|20)\d{2}\s*$/;
const amountRe = /(\d[\d,.]*)/;
const yearAmountRe = /^(?:19|20)\d{2}$/;

/** The engine's reading of the account status: "active" in any case, spaces around ignored. */
export function isActive(status: string): boolean {
  return status.trim().toLowerCase() === 'active';
}

/**
 * The balance engine of the home dashboard. It signs in to the exchange site in a hidden web
 * view with the customer's exchange credentials, injects a page observer that reports the
 * wallet amount through the `WalletBalance` channel, and turns each report into the user
 * store's balance.
 *
 * The dashboard owns one engine per screen (see `useBalanceEngine`): it registers
 * `_handleUserProviderChanged` on the user store, calls it again at the end of its user load,
 * shows `_hiddenController` in a 1 × 1 box (`HiddenBalanceView`) and the balance line
 * (`BalanceLine`). The engine announces a change whenever the dashboard should rebuild.
 *
 * Only pages of the exchange site's own origin receive the credentials, are read for a
 * balance, or may report through the channel.
 */
export class BalanceEngine extends Store {
  private _stopWatchingUser: (() => void) | undefined;
  _hiddenController: WebViewController | null = null;
  _pageLoadWaiter: PageLoadWaiter | null = null;
  _refreshTimer: TimerHandle | null = null;
  _baseUrl = '';
  _siteUsername: string | undefined;
  _sitePassword: string | undefined;
  _lastBalance: string | undefined;
  _hiddenLoading = false;
  _loggingIn = false;
  /** The latest reading failed: the login was refused, the site did not answer in time, or its address could not be read. */
  _readFailed = false;
  private _readDeadline: TimerHandle | null = null;
  private _baseUrlFailed = false;
  private _loadingBaseUrl = false;
  private _ended = false;

  constructor(
    readonly _userProvider: BalanceUserStore | null,
    private readonly _mounted: () => boolean = () => true,
    /** Told of every reading that changed the amount or completed a requested read. */
    private readonly _onReading: (amount: string, at: number) => void = () => {},
  ) {
    super();
  }

  /** A read has begun: it must report an amount before the deadline or it is marked failed. */
  private _beginRead(): void {
    this._readFailed = false;
    const clock = platform().clock;
    if (this._readDeadline !== null) clock.clearTimeout(this._readDeadline);
    this._readDeadline = clock.setTimeout(() => {
      this._readDeadline = null;
      if (this._ended) return;
      this._readFailed = true;
      this._hiddenLoading = false;
      this._rebuild();
    }, readDeadlineMs);
  }

  private _endRead(failed: boolean): void {
    if (this._readDeadline !== null) platform().clock.clearTimeout(this._readDeadline);
    this._readDeadline = null;
    this._readFailed = failed;
  }

  /**
   * Reads the balance again (pull-to-refresh, or "Retry" after a failure): the site's address
   * when it could not be read, else a fresh load of the hidden page.
   */
  _reread(): void {
    if (this._ended) return;
    if (!this._baseUrl) {
      void this._loadBalanceBaseUrl();
      return;
    }
    const c = this._hiddenController;
    if (!c) {
      this._handleUserProviderChanged();
      return;
    }
    if (this._refreshTimer === null) return; // paused: the account may not be read now
    this._hiddenLoading = true;
    this._beginRead();
    this._rebuild();
    c.loadUrl(this._withCacheBust(this._baseUrl)).catch(() => {});
  }

  get _qxLoginCandidates(): string[] {
    const base = this._baseUrl;
    return [`${base}/Users/Login`, `${base}/Account/Login`, `${base}/Login`, `${base}/login`];
  }

  get _qxProfileCandidates(): string[] {
    const base = this._baseUrl;
    return [
      base,
      `${base}/Customer/Profile`,
      `${base}/Account/Profile`,
      `${base}/Profile`,
      `${base}/Users/Profile`,
    ];
  }

  private _rebuild(): void {
    if (this._mounted()) this.emitChange();
  }

  /** Reads the exchange site's address once per screen; any failure leaves the engine off. */
  async _loadBalanceBaseUrl(): Promise<void> {
    if (this._loadingBaseUrl) return;
    this._loadingBaseUrl = true;
    try {
      const link = await fetchWebLink();
      if (this._ended) return;
      this._baseUrlFailed = false;
      this._baseUrl = this._resolveBaseUrl(link);
      if (this._readFailed) {
        this._readFailed = false;
        this._rebuild();
      }
      this._handleUserProviderChanged();
    } catch {
      // the engine stays off without an address; an account that could be read says it failed
      if (this._ended) return;
      this._baseUrlFailed = true;
      this._readFailed = true;
      this._rebuild();
    } finally {
      this._loadingBaseUrl = false;
    }
  }

  /** The link reduced to scheme and authority, or "" when it is no absolute address. */
  _resolveBaseUrl(link: string): string {
    let u: URL;
    try {
      u = new URL(link);
    } catch {
      return '';
    }
    if (!u.protocol || !u.host) return '';
    const user = u.username ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
    return `${u.protocol}//${user}${u.host}`.replace(/\/$/, '');
  }

  /** Change listener of the user store: runs the engine while it may run, stops it otherwise. */
  readonly _handleUserProviderChanged = (): void => {
    const user = this._userProvider;
    if (!user || this._ended) return;
    this._siteUsername = user.username.trim();
    this._sitePassword = user.password.trim();
    const mayRun = isActive(user.status) && this._siteUsername !== '' && this._sitePassword !== '';
    if (mayRun && this._baseUrl) {
      this._startBalanceEngine();
      return;
    }
    this._stopBalanceEngine();
    // The address could not be read earlier (offline, or before the sign-in was complete):
    // an account that may now be read asks for it again.
    if (mayRun && this._baseUrlFailed) void this._loadBalanceBaseUrl();
  };

  _startBalanceEngine(): void {
    if (!this._baseUrl || !this._siteUsername || !this._sitePassword) return;
    if (!this._hiddenController) {
      const controller = platform().webView.create({ hidden: true, background: 'transparent' });
      controller.addJavaScriptChannel(balanceChannelName, (message, pageUrl) => {
        if (this._isOnSite(pageUrl)) this._parseAndSetBalance(message);
      });
      controller.onPageFinished((url) => void this._onHiddenPageFinished(url));
      controller.onResourceError(() => {
        if (this._pageLoadWaiter && !this._pageLoadWaiter.isCompleted) this._pageLoadWaiter.complete();
      });
      this._hiddenController = controller;
      this._hiddenLoading = true;
      this._beginRead();
      this._rebuild();
      controller.loadUrl(this._withCacheBust(this._baseUrl)).catch(() => {});
    }
    if (this._refreshTimer === null) {
      this._refreshTimer = platform().clock.setInterval(() => {
        this._hiddenController?.runJavaScript(manualPushJs).catch(() => {});
      }, refreshEveryMs);
    }
  }

  _stopBalanceEngine(): void {
    if (this._refreshTimer !== null) platform().clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    const changed = this._lastBalance !== undefined || this._hiddenLoading || this._readFailed;
    this._endRead(false);
    this._lastBalance = undefined;
    this._hiddenLoading = false;
    if (changed) this._rebuild();
  }

  /** The address with a fresh "_v" parameter, so no cached page is shown. */
  _withCacheBust(address: string): string {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return address;
    }
    if (!u.protocol || !u.host) return address;
    u.searchParams.set('_v', String(platform().clock.now()));
    return u.toString();
  }

  /** Whether an address is a page of the exchange site. */
  private _isOnSite(url: string | null): boolean {
    if (!url || !this._baseUrl) return false;
    try {
      return new URL(url).origin === new URL(this._baseUrl).origin;
    } catch {
      return false;
    }
  }

  async _onHiddenPageFinished(_url: string): Promise<void> {
    if (this._pageLoadWaiter && !this._pageLoadWaiter.isCompleted) this._pageLoadWaiter.complete();
    const user = this._userProvider;
    if (!this._hiddenController || !user || this._ended || !isActive(user.status)) return;
    try {
      if (await this._hasSelector('.wallet-balance')) {
        await this._installBalanceObserver();
        if (this._mounted()) {
          this._hiddenLoading = false;
          this._rebuild();
        }
        return;
      }
    } catch {
      // treated as a page without the balance
    }
    if (this._loggingIn || !this._siteUsername || !this._sitePassword) return;
    this._loggingIn = true;
    let ok = false;
    try {
      ok = await this._loginToSite(this._siteUsername, this._sitePassword);
    } finally {
      this._loggingIn = false;
    }
    if (this._ended) return;
    if (!ok) {
      this._endRead(true);
      this._hiddenLoading = false;
      this._rebuild();
      return;
    }
    await this._installBalanceObserver();
    if (this._mounted()) {
      this._hiddenLoading = false;
      this._rebuild();
    }
  }

  /** Waits for the hidden page's next load event or the time-out, whichever comes first. */
  async _waitForLoad(timeoutMs: number): Promise<void> {
    const waiter = new PageLoadWaiter();
    this._pageLoadWaiter = waiter;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => waiter.complete(), timeoutMs);
    try {
      await waiter.promise;
    } finally {
      clock.clearTimeout(timer);
      if (this._pageLoadWaiter === waiter) this._pageLoadWaiter = null;
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
  }

  async _hasSelector(selector: string): Promise<boolean> {
    const c = this._hiddenController;
    if (!c) return false;
    const result = await c.runJavaScriptReturningResult(
      `(() => !!document.querySelector(${this._esc(selector)}))();`,
    );
    return result === 'true';
  }

  /** A text as a script string literal (quotes included): every character arrives unchanged. */
  _esc(text: string): string {
    return JSON.stringify(text);
  }

  async _isOnLoginPage(): Promise<boolean> {
    const password = await this._hasSelector('input[type="password"]');
    const userLike = await this._hasSelector(
      'input[name*="user" i],input[name*="email" i],input[id*="user" i],input[placeholder*="user" i],input[placeholder*="email" i]',
    );
    const submit = await this._hasSelector('button[type="submit"],input[type="submit"]');
    return password && (userLike || submit);
  }

  /** Probes the profile addresses; true at the first that is not a login page. */
  async _isProfileLoggedIn(): Promise<boolean> {
    const c = this._hiddenController;
    if (!c) return false;
    for (const entry of this._qxProfileCandidates) {
      try {
        await c.loadUrl(this._withCacheBust(entry));
        await this._waitForLoad(profileWaitMs);
        if (!(await this._isOnLoginPage())) return true;
      } catch {
        // next address
      }
    }
    return false;
  }

  async _loginToSite(username: string, password: string): Promise<boolean> {
    const c = this._hiddenController;
    if (!c) return false;
    for (const entry of this._qxLoginCandidates) {
      if (this._ended) return false;
      try {
        await c.loadUrl(this._withCacheBust(entry));
        await this._waitForLoad(loginWaitMs);
        await this._pause(400);
        if (!(await this._isOnLoginPage()) && (await this._isProfileLoggedIn())) return true;
        await this._runOnSite(c, this._autoFillAndSubmitLoginJs(username, password));
        await this._pause(2000);
        if (await this._isProfileLoggedIn()) return true;
        const result = await this._runOnSiteReturningResult(c, this._fetchLoginJs(username, password));
        let posted = false;
        try {
          const decoded: unknown = JSON.parse(result);
          posted =
            typeof decoded === 'object' && decoded !== null && (decoded as { ok?: unknown }).ok === true;
        } catch {
          posted = false;
        }
        if (posted) {
          // The session exists now but the view still shows the login form: open the signed-in
          // page so that it can be read.
          await this._isProfileLoggedIn();
          return true;
        }
        await this._pause(800);
        if (await this._isProfileLoggedIn()) return true;
      } catch {
        // next address
      }
    }
    return false;
  }

  /** Scripts carrying the credentials run only while the view shows a page of the site. */
  private async _runOnSite(c: WebViewController, script: string): Promise<void> {
    if (!this._isOnSite(c.currentUrl())) throw new Error('the hidden page is not on the exchange site');
    await c.runJavaScript(script);
  }

  private async _runOnSiteReturningResult(c: WebViewController, script: string): Promise<string> {
    if (!this._isOnSite(c.currentUrl())) throw new Error('the hidden page is not on the exchange site');
    return c.runJavaScriptReturningResult(script);
  }

  private _siteOrigin(): string {
    return new URL(this._baseUrl).origin;
  }

  _autoFillAndSubmitLoginJs(username: string, password: string): string {
    return fillScript(autoFillAndSubmitLoginJs, { SITE: this._siteOrigin(), USER: username, PASS: password });
  }

  _fetchLoginJs(username: string, password: string): string {
    return fillScript(fetchLoginJs, { SITE: this._siteOrigin(), USER: username, PASS: password });
  }

  async _installBalanceObserver(): Promise<void> {
    const c = this._hiddenController;
    if (!c) return;
    try {
      if (!this._isOnSite(c.currentUrl())) return;
      const script = balanceObserverJs.replace('%SELS%', () => JSON.stringify(balanceSelectors));
      this._parseAndSetBalance(await c.runJavaScriptReturningResult(script));
    } catch {
      // the balance stays as it was
    }
  }

  /** Accepts a reported text as the balance when it carries an amount that is not a year. */
  _parseAndSetBalance(text: string): void {
    const t = text.trim();
    const hasCurrency = currencyRe.test(t);
    if (!hasCurrency && bareYearRe.test(t)) return;
    const m = amountRe.exec(t);
    if (!m) return;
    const amount = m[1].replace(/,/g, '');
    if (!hasCurrency && yearAmountRe.test(amount)) return;
    const requested = this._readDeadline !== null || this._readFailed;
    if (requested) this._endRead(false);
    if (amount === this._lastBalance) {
      if (requested) {
        this._onReading(amount, platform().clock.now());
        this._rebuild();
      }
      return;
    }
    this._lastBalance = amount;
    this._onReading(amount, platform().clock.now());
    this._userProvider?.setBalance(amount);
    this._rebuild();
  }

  /** Starts the screen's engine life (again, after `_end`). */
  _begin(): void {
    this._ended = false;
    this._stopWatchingUser?.();
    this._stopWatchingUser = this._userProvider?.subscribe(this._handleUserProviderChanged);
  }

  /** End of the screen: listener removed, engine stopped, hidden view dropped. */
  _end(): void {
    this._stopWatchingUser?.();
    this._stopWatchingUser = undefined;
    this._stopBalanceEngine();
    this._endRead(false);
    this._ended = true;
    this._pageLoadWaiter?.complete();
    this._hiddenController?.dispose();
    this._hiddenController = null;
    this._baseUrl = '';
  }
}
