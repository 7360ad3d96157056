import { fetchWebLink } from '../userOperations/supportSettings';
import { platform } from '../../platform/Platform';
import type { TimerHandle } from '../../platform/ports/Clock';
import type { WebViewController } from '../../platform/ports/WebViewPort';
import { Store } from '../../stores/Store';
import {
  autoFillLoginScript,
  balanceObserverJs,
  balanceSelectors,
  currencyPattern,
  fetchLoginScript,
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
 * The amount a page reported, commas dropped, or null when the text carries none: a bare year
 * ("2024", "Balance 2024") is no amount unless a currency stands beside it ("PKR 2024").
 */
export function parseBalanceReport(text: string): string | null {
  const t = text.trim();
  const hasCurrency = currencyRe.test(t);
  if (!hasCurrency && bareYearRe.test(t)) return null;
  const m = amountRe.exec(t);
  if (!m) return null;
  const amount = m[1].replace(/,/g, '');
  if (!hasCurrency && yearAmountRe.test(amount)) return null;
  return amount;
}

/** The link reduced to scheme and authority, or "" when it is no absolute address. */
export function siteAddressOf(link: string): string {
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

/** The address with a fresh "_v" parameter (the time `nowMs`), so no cached page is shown. */
export function withCacheBust(address: string, nowMs: number): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  if (!u.protocol || !u.host) return address;
  u.searchParams.set('_v', String(nowMs));
  return u.toString();
}

/** Where the site's login form may be, tried in order. */
export function loginAddresses(site: string): string[] {
  return [`${site}/Users/Login`, `${site}/Account/Login`, `${site}/Login`, `${site}/login`];
}

/** Where a signed-in page may be, tried in order. */
export function profileAddresses(site: string): string[] {
  return [
    site,
    `${site}/Customer/Profile`,
    `${site}/Account/Profile`,
    `${site}/Profile`,
    `${site}/Users/Profile`,
  ];
}

/**
 * The balance engine of the home dashboard. It signs in to the exchange site in a hidden web
 * view with the customer's exchange credentials, injects a page observer that reports the
 * wallet amount through the `WalletBalance` channel, and turns each report into the user
 * store's balance.
 *
 * The dashboard owns one engine per screen (see `useBalanceEngine`): `start` and `stop` bound
 * its life, `userChanged` is called again at the end of the dashboard's user load, `hiddenView`
 * goes into a 1 × 1 box (`HiddenBalanceView`) and `balance`, `isReading` and `readFailed` into
 * the balance line (`BalanceLine`). The engine announces a change whenever these change.
 *
 * Only pages of the exchange site's own origin receive the credentials, are read for a
 * balance, or may report through the channel.
 */
export class BalanceEngine extends Store {
  private stopWatchingUser: (() => void) | undefined;
  private view: WebViewController | null = null;
  private pageLoadWaiter: PageLoadWaiter | null = null;
  private refreshTimer: TimerHandle | null = null;
  private baseUrl = '';
  private siteUsername: string | undefined;
  private sitePassword: string | undefined;
  private lastBalance: string | undefined;
  private loading = false;
  private loggingIn = false;
  private failed = false;
  private readDeadline: TimerHandle | null = null;
  private baseUrlFailed = false;
  private loadingBaseUrl = false;
  private ended = false;

  constructor(
    private readonly user: BalanceUserStore | null,
    private readonly mounted: () => boolean = () => true,
    /** Told of every reading that changed the amount or completed a requested read. */
    private readonly onReading: (amount: string, at: number) => void = () => {},
  ) {
    super();
  }

  /** The amount of this run's latest reading; undefined before the first and while stopped. */
  get balance(): string | undefined {
    return this.lastBalance;
  }

  /** Whether the site's page is being read for the balance. */
  get isReading(): boolean {
    return this.loading;
  }

  /** The latest reading failed: the login was refused, the site did not answer in time, or its address could not be read. */
  get readFailed(): boolean {
    return this.failed;
  }

  /** The hidden web view holding the site's page, while there is one. */
  get hiddenView(): WebViewController | null {
    return this.view;
  }

  /** Whether the engine reads the account (it nudges the page every 15 s while it does). */
  get isRunning(): boolean {
    return this.refreshTimer !== null;
  }

  /** The exchange site's address (scheme and authority), "" until it is read. */
  get siteAddress(): string {
    return this.baseUrl;
  }

  /**
   * Starts the screen's engine life (again, after `stop`): follows the user store and reads the
   * site's address; resolves once the address is read (or could not be).
   */
  start(): Promise<void> {
    this.begin();
    return this.loadSiteAddress();
  }

  /** End of the screen: the user store no longer followed, the reading stopped, the hidden view dropped. */
  stop(): void {
    this.end();
  }

  /** A read has begun: it must report an amount before the deadline or it is marked failed. */
  private beginRead(): void {
    this.failed = false;
    const clock = platform().clock;
    if (this.readDeadline !== null) clock.clearTimeout(this.readDeadline);
    this.readDeadline = clock.setTimeout(() => {
      this.readDeadline = null;
      if (this.ended) return;
      this.failed = true;
      this.loading = false;
      this.rebuild();
    }, readDeadlineMs);
  }

  private endRead(failed: boolean): void {
    if (this.readDeadline !== null) platform().clock.clearTimeout(this.readDeadline);
    this.readDeadline = null;
    this.failed = failed;
  }

  /**
   * Reads the balance again (pull-to-refresh, or "Retry" after a failure): the site's address
   * when it could not be read, else a fresh load of the hidden page.
   */
  reread(): void {
    if (this.ended) return;
    if (!this.baseUrl) {
      void this.loadSiteAddress();
      return;
    }
    const c = this.view;
    if (!c) {
      this.userChanged();
      return;
    }
    if (this.refreshTimer === null) return; // paused: the account may not be read now
    this.loading = true;
    this.beginRead();
    this.rebuild();
    c.loadUrl(withCacheBust(this.baseUrl, platform().clock.now())).catch(() => {});
  }

  private rebuild(): void {
    if (this.mounted()) this.emitChange();
  }

  /** Reads the exchange site's address once per screen; any failure leaves the engine off. */
  private async loadSiteAddress(): Promise<void> {
    if (this.loadingBaseUrl) return;
    this.loadingBaseUrl = true;
    try {
      const link = await fetchWebLink();
      if (this.ended) return;
      this.baseUrlFailed = false;
      this.baseUrl = siteAddressOf(link);
      if (this.failed) {
        this.failed = false;
        this.rebuild();
      }
      this.userChanged();
    } catch {
      // the engine stays off without an address; an account that could be read says it failed
      if (this.ended) return;
      this.baseUrlFailed = true;
      this.failed = true;
      this.rebuild();
    } finally {
      this.loadingBaseUrl = false;
    }
  }

  /** Change listener of the user store: runs the engine while it may run, stops it otherwise. */
  readonly userChanged = (): void => {
    const user = this.user;
    if (!user || this.ended) return;
    this.siteUsername = user.username.trim();
    this.sitePassword = user.password.trim();
    const mayRun = isActive(user.status) && this.siteUsername !== '' && this.sitePassword !== '';
    if (mayRun && this.baseUrl) {
      this.startReading();
      return;
    }
    this.stopReading();
    // The address could not be read earlier (offline, or before the sign-in was complete):
    // an account that may now be read asks for it again.
    if (mayRun && this.baseUrlFailed) void this.loadSiteAddress();
  };

  private startReading(): void {
    if (!this.baseUrl || !this.siteUsername || !this.sitePassword) return;
    if (!this.view) {
      const controller = platform().webView.create({ hidden: true, background: 'transparent' });
      controller.addJavaScriptChannel(balanceChannelName, (message, pageUrl) => {
        if (this.isOnSite(pageUrl)) this.acceptReport(message);
      });
      controller.onPageFinished((url) => void this.onHiddenPageFinished(url));
      controller.onResourceError(() => {
        if (this.pageLoadWaiter && !this.pageLoadWaiter.isCompleted) this.pageLoadWaiter.complete();
      });
      this.view = controller;
      this.loading = true;
      this.beginRead();
      this.rebuild();
      controller.loadUrl(withCacheBust(this.baseUrl, platform().clock.now())).catch(() => {});
    }
    if (this.refreshTimer === null) {
      this.refreshTimer = platform().clock.setInterval(() => {
        this.view?.runJavaScript(manualPushJs).catch(() => {});
      }, refreshEveryMs);
    }
  }

  private stopReading(): void {
    if (this.refreshTimer !== null) platform().clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    const changed = this.lastBalance !== undefined || this.loading || this.failed;
    this.endRead(false);
    this.lastBalance = undefined;
    this.loading = false;
    if (changed) this.rebuild();
  }

  /** Whether an address is a page of the exchange site. */
  private isOnSite(url: string | null): boolean {
    if (!url || !this.baseUrl) return false;
    try {
      return new URL(url).origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }

  private async onHiddenPageFinished(_url: string): Promise<void> {
    if (this.pageLoadWaiter && !this.pageLoadWaiter.isCompleted) this.pageLoadWaiter.complete();
    const user = this.user;
    if (!this.view || !user || this.ended || !isActive(user.status)) return;
    try {
      if (await this.hasSelector('.wallet-balance')) {
        await this.installBalanceObserver();
        if (this.mounted()) {
          this.loading = false;
          this.rebuild();
        }
        return;
      }
    } catch {
      // treated as a page without the balance
    }
    if (this.loggingIn || !this.siteUsername || !this.sitePassword) return;
    this.loggingIn = true;
    let ok = false;
    try {
      ok = await this.signIn(this.siteUsername, this.sitePassword);
    } finally {
      this.loggingIn = false;
    }
    if (this.ended) return;
    if (!ok) {
      this.endRead(true);
      this.loading = false;
      this.rebuild();
      return;
    }
    await this.installBalanceObserver();
    if (this.mounted()) {
      this.loading = false;
      this.rebuild();
    }
  }

  /** Waits for the hidden page's next load event or the time-out, whichever comes first. */
  private async waitForLoad(timeoutMs: number): Promise<void> {
    const waiter = new PageLoadWaiter();
    this.pageLoadWaiter = waiter;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => waiter.complete(), timeoutMs);
    try {
      await waiter.promise;
    } finally {
      clock.clearTimeout(timer);
      if (this.pageLoadWaiter === waiter) this.pageLoadWaiter = null;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
  }

  private async hasSelector(selector: string): Promise<boolean> {
    const c = this.view;
    if (!c) return false;
    const result = await c.runJavaScriptReturningResult(
      `(() => !!document.querySelector(${JSON.stringify(selector)}))();`,
    );
    return result === 'true';
  }

  private async isOnLoginPage(): Promise<boolean> {
    const password = await this.hasSelector('input[type="password"]');
    const userLike = await this.hasSelector(
      'input[name*="user" i],input[name*="email" i],input[id*="user" i],input[placeholder*="user" i],input[placeholder*="email" i]',
    );
    const submit = await this.hasSelector('button[type="submit"],input[type="submit"]');
    return password && (userLike || submit);
  }

  /** Probes the profile addresses; true at the first that is not a login page. */
  private async isProfileLoggedIn(): Promise<boolean> {
    const c = this.view;
    if (!c) return false;
    for (const entry of profileAddresses(this.baseUrl)) {
      try {
        await c.loadUrl(withCacheBust(entry, platform().clock.now()));
        await this.waitForLoad(profileWaitMs);
        if (!(await this.isOnLoginPage())) return true;
      } catch {
        // next address
      }
    }
    return false;
  }

  /** Signs the hidden view in to the exchange site: true once a signed-in page shows. */
  async signIn(username: string, password: string): Promise<boolean> {
    const c = this.view;
    if (!c) return false;
    for (const entry of loginAddresses(this.baseUrl)) {
      if (this.ended) return false;
      try {
        await c.loadUrl(withCacheBust(entry, platform().clock.now()));
        await this.waitForLoad(loginWaitMs);
        await this.pause(400);
        if (!(await this.isOnLoginPage()) && (await this.isProfileLoggedIn())) return true;
        await this.runOnSite(c, autoFillLoginScript(this.siteOrigin(), username, password));
        await this.pause(2000);
        if (await this.isProfileLoggedIn()) return true;
        const result = await this.runOnSiteReturningResult(
          c,
          fetchLoginScript(this.siteOrigin(), username, password),
        );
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
          await this.isProfileLoggedIn();
          return true;
        }
        await this.pause(800);
        if (await this.isProfileLoggedIn()) return true;
      } catch {
        // next address
      }
    }
    return false;
  }

  /** Scripts carrying the credentials run only while the view shows a page of the site. */
  private async runOnSite(c: WebViewController, script: string): Promise<void> {
    if (!this.isOnSite(c.currentUrl())) throw new Error('the hidden page is not on the exchange site');
    await c.runJavaScript(script);
  }

  private async runOnSiteReturningResult(c: WebViewController, script: string): Promise<string> {
    if (!this.isOnSite(c.currentUrl())) throw new Error('the hidden page is not on the exchange site');
    return c.runJavaScriptReturningResult(script);
  }

  private siteOrigin(): string {
    return new URL(this.baseUrl).origin;
  }

  private async installBalanceObserver(): Promise<void> {
    const c = this.view;
    if (!c) return;
    try {
      if (!this.isOnSite(c.currentUrl())) return;
      const script = balanceObserverJs.replace('%SELS%', () => JSON.stringify(balanceSelectors));
      this.acceptReport(await c.runJavaScriptReturningResult(script));
    } catch {
      // the balance stays as it was
    }
  }

  /** Accepts a reported text as the balance when it carries one (`parseBalanceReport`). */
  private acceptReport(text: string): void {
    const amount = parseBalanceReport(text);
    if (amount === null) return;
    const requested = this.readDeadline !== null || this.failed;
    if (requested) this.endRead(false);
    if (amount === this.lastBalance) {
      if (requested) {
        this.onReading(amount, platform().clock.now());
        this.rebuild();
      }
      return;
    }
    this.lastBalance = amount;
    this.onReading(amount, platform().clock.now());
    this.user?.setBalance(amount);
    this.rebuild();
  }

  /** Starts the screen's engine life (again, after `end`). */
  private begin(): void {
    this.ended = false;
    this.stopWatchingUser?.();
    this.stopWatchingUser = this.user?.subscribe(this.userChanged);
  }

  /** End of the screen: listener removed, engine stopped, hidden view dropped. */
  private end(): void {
    this.stopWatchingUser?.();
    this.stopWatchingUser = undefined;
    this.stopReading();
    this.endRead(false);
    this.ended = true;
    this.pageLoadWaiter?.complete();
    this.view?.dispose();
    this.view = null;
    this.baseUrl = '';
  }
}
