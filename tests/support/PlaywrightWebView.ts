import type { BrowserContext, Page } from 'playwright-core';
import type { Unsubscribe } from '../../src/platform/ports/Unsubscribe';
import {
  WebViewError,
  assertChannelName,
  scriptResultText,
  type WebResourceError,
  type WebViewController,
  type WebViewOptions,
  type WebViewPort,
} from '../../src/platform/ports/WebViewPort';

/** The page navigated away while a script ran: the script itself did run. */
function isNavigationRace(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /Execution context was destroyed|navigation|Target closed|frame was detached/i.test(text);
}

/**
 * A web view for tests in Node: one Playwright page of real Chromium per controller, so page
 * scripts run against a real DOM. Every controller of one port shares the browser context's
 * cookies, as the views of one app do.
 */
export class PlaywrightWebView implements WebViewController {
  private readonly ready: Promise<Page>;
  private page: Page | null = null;
  private readonly finished = new Set<(url: string) => void>();
  private readonly progress = new Set<(percent: number) => void>();
  private readonly errors = new Set<(error: WebResourceError) => void>();
  private loaded = false;
  /** Channel installs still under way; every other operation waits for them. */
  private setup: Promise<unknown> = Promise.resolve();
  private disposed = false;
  /** Every address handed to `loadUrl`, in order (for tests). */
  readonly loads: string[] = [];

  constructor(context: BrowserContext) {
    this.ready = context.newPage().then((page) => {
      this.page = page;
      page.on('request', (req) => {
        if (req.isNavigationRequest() && req.frame() === page.mainFrame()) this.emitProgress(10);
      });
      page.on('domcontentloaded', () => this.emitProgress(70));
      page.on('load', () => {
        if (this.disposed) return;
        this.loaded = true;
        this.emitProgress(100);
        const url = page.url();
        for (const l of [...this.finished]) l(url);
      });
      page.on('requestfailed', (req) => {
        const failure = req.failure()?.errorText ?? 'failed';
        if (/ERR_ABORTED/.test(failure)) return; // replaced by a newer navigation
        const error: WebResourceError = {
          description: failure,
          url: req.url(),
          isForMainFrame: req.isNavigationRequest() && req.frame() === page.mainFrame(),
        };
        for (const l of [...this.errors]) l(error);
      });
      return page;
    });
  }

  private async livePage(): Promise<Page> {
    await this.setup;
    const page = await this.ready;
    if (this.disposed) throw new WebViewError('disposed');
    return page;
  }

  private emitProgress(p: number): void {
    for (const l of [...this.progress]) l(p);
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.livePage();
    this.loads.push(url);
    // Resolves once the navigation has started; its end is reported by the page-finished event.
    await page.goto(url, { waitUntil: 'commit' }).catch((e: unknown) => {
      if (!isNavigationRace(e) && !/ERR_ABORTED/.test(String(e))) {
        const error: WebResourceError = { description: String(e), url, isForMainFrame: true };
        for (const l of [...this.errors]) l(error);
      }
    });
  }

  async reload(): Promise<void> {
    const page = await this.livePage();
    await page.reload({ waitUntil: 'commit' }).catch(() => {});
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const page = await this.livePage();
    try {
      return scriptResultText(await page.evaluate(script));
    } catch (e) {
      throw new WebViewError('failed', e instanceof Error ? e.message : String(e));
    }
  }

  async runJavaScript(script: string): Promise<void> {
    const page = await this.livePage();
    try {
      await page.evaluate(script);
    } catch (e) {
      if (isNavigationRace(e)) return;
      throw new WebViewError('failed', e instanceof Error ? e.message : String(e));
    }
  }

  addJavaScriptChannel(name: string, onMessage: (message: string, pageUrl: string) => void): void {
    assertChannelName(name);
    const binding = `__webViewChannel_${name}`;
    const install = `(() => { const b = window[${JSON.stringify(binding)}];
      Object.defineProperty(window, ${JSON.stringify(name)}, { configurable: true, value:
        Object.freeze({ postMessage: (m) => { b(String(m)); } }) }); })();`;
    this.setup = this.setup.then(async () => {
      const page = await this.ready;
      await page.exposeBinding(binding, (source, message: unknown) => {
        if (!this.disposed) onMessage(String(message), source.frame.url());
      });
      await page.addInitScript(install);
      if (this.loaded) await page.evaluate(install).catch(() => {});
    });
  }

  onPageFinished(listener: (url: string) => void): Unsubscribe {
    this.finished.add(listener);
    return () => void this.finished.delete(listener);
  }

  onProgress(listener: (percent: number) => void): Unsubscribe {
    this.progress.add(listener);
    return () => void this.progress.delete(listener);
  }

  onResourceError(listener: (error: WebResourceError) => void): Unsubscribe {
    this.errors.add(listener);
    return () => void this.errors.delete(listener);
  }

  currentUrl(): string | null {
    return this.page && this.loaded ? this.page.url() : null;
  }

  attach(): void {}

  /** The Playwright page behind this view (for tests that look inside it). */
  pageNow(): Promise<Page> {
    return this.ready;
  }

  dispose(): void {
    this.disposed = true;
    this.finished.clear();
    this.progress.clear();
    this.errors.clear();
    void this.ready.then((p) => p.close()).catch(() => {});
  }
}

export class PlaywrightWebViewPort implements WebViewPort {
  /** Every view created, in order. */
  readonly views: PlaywrightWebView[] = [];

  constructor(private readonly context: BrowserContext) {}

  create(_options: WebViewOptions): WebViewController {
    const view = new PlaywrightWebView(this.context);
    this.views.push(view);
    return view;
  }
}
