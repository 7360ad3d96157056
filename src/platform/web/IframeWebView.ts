/*
 * Drives an iframe as a scriptable page view and reports its loading to listeners. An address
 * passed to loadUrl is resolved against the app's own and remembered, then loaded at once, or held
 * until attach puts the frame into the document. Each load event then decides whether the page's
 * window can be reached: if so, channels and event hooks are installed before the finished
 * listeners run; if not, they still run, with an empty address. Scripts go through the same
 * reachability check, and disposal is final.
 */
import type { Unsubscribe } from '../ports/Unsubscribe';
import {
  WebViewError,
  assertChannelName,
  scriptResultText,
  type WebResourceError,
  type WebViewController,
  type WebViewOptions,
  type WebViewPort,
} from '../ports/WebViewPort';

type Channel = (message: string, pageUrl: string) => void;

/** Origins already reported as not scriptable, so each is logged once per run. */
const reportedOrigins = new Set<string>();

function reportNotScriptable(url: string): void {
  // Text that does not parse as an address serves as its own key, so it too is logged only once.
  let origin = url;
  try {
    origin = new URL(url).origin;
  } catch {
    // keep the raw text
  }
  if (reportedOrigins.has(origin)) return;
  reportedOrigins.add(origin);
  console.warn(`web view: ${origin} is not on the app's origin; its pages cannot be scripted here`);
}

/**
 * A web view in the browser: an iframe. Pages on the app's own origin are scripted through
 * the iframe's window (scripts, channels, events); pages of other origins can be shown in a
 * visible view but not scripted, and a hidden view refuses to load them.
 */
class IframeWebView implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  private readonly channels = new Map<string, Channel>();
  private readonly finished = new Set<(url: string) => void>();
  private readonly progress = new Set<(percent: number) => void>();
  private readonly errors = new Set<(error: WebResourceError) => void>();
  /**
   * Address accepted while the frame was outside the document; attach loads it and clears it.
   */
  private pendingUrl: string | null = null;
  /**
   * Last address accepted by loadUrl, already absolute. While it is null, load events are ignored
   * and currentUrl gives null.
   */
  private requested: string | null = null;
  private disposed = false;

  constructor(private readonly options: WebViewOptions) {
    const f = document.createElement('iframe');
    f.className = options.hidden ? 'web-view web-view-hidden' : 'web-view';
    f.title = options.hidden ? 'background page' : 'page';
    f.style.border = '0';
    f.style.width = '100%';
    f.style.height = '100%';
    f.style.display = 'block';
    f.style.background = options.background ?? 'transparent';
    if (options.hidden) {
      f.tabIndex = -1;
      f.setAttribute('aria-hidden', 'true');
    }
    f.addEventListener('load', () => this.frameLoaded());
    this.frame = f;
  }

  private sameOrigin(url: string): boolean {
    try {
      return new URL(url, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  /** The page's window when the app may script it, else null. */
  private pageWindow(): Window | null {
    // A frame outside the document has no content window, so before attach this gives null.
    const win = this.frame.contentWindow;
    if (!win) return null;
    try {
      // Reading the address throws for a page of another origin (or a browser error page).
      void win.location.href;
      void win.document;
      return win;
    } catch {
      return null;
    }
  }

  private frameLoaded(): void {
    if (this.disposed || this.requested === null) return; // the iframe's initial blank page
    const win = this.pageWindow();
    if (!win) {
      // An unreachable window has two meanings. If the requested address was on the app's origin,
      // the browser is showing something else in its place, such as its error page, so this counts
      // as a failed load. For another origin it is expected and only logged.
      if (this.sameOrigin(this.requested)) {
        this.emitError({
          description: 'the page could not be loaded',
          url: this.requested,
          isForMainFrame: true,
        });
      } else reportNotScriptable(this.requested);
      this.emitProgress(100);
      // The address cannot be read here, so listeners get an empty string; they still run, so
      // whoever waits for the load is released.
      for (const l of [...this.finished]) l('');
      return;
    }
    const href = win.location.href;
    // Inserting the frame can fire a load for its blank page after an address was already
    // requested. Without this check, that blank page would be reported as the finished one.
    if (href === 'about:blank' && this.requested !== 'about:blank') return;
    this.installChannels(win);
    // A new document brings a new window, so these hooks are set again on each load. Progress has
    // just three steps: 0 when the app starts a load, 10 when the page begins to leave, 100 when
    // loaded.
    win.addEventListener('beforeunload', () => this.emitProgress(10));
    win.addEventListener(
      'error',
      (e) => {
        // Failed images, scripts and styles fire an error on their own element that does not
        // bubble, hence the capturing listener below. Uncaught script errors target the window
        // itself and are skipped.
        const target = e.target as (EventTarget & { src?: string; href?: string }) | null;
        if (!target || target === win) return;
        this.emitError({
          description: 'a resource of the page failed to load',
          url: target.src ?? target.href,
          isForMainFrame: false,
        });
      },
      true,
    );
    this.emitProgress(100);
    for (const l of [...this.finished]) l(href);
  }

  private installChannels(win: Window): void {
    // Runs on each load and again when a channel is added later, so it must tolerate names that
    // are already defined; `configurable` below allows the redefinition, which would otherwise
    // throw.
    for (const [name, onMessage] of this.channels) {
      const post = (message: unknown) => {
        // A page may keep its channel object after the view is disposed; such messages are
        // dropped.
        if (this.disposed) return;
        let pageUrl: string;
        try {
          pageUrl = win.location.href;
        } catch {
          // The window now shows a page whose address cannot be read, so the message has no known
          // sender and is dropped.
          return;
        }
        onMessage(String(message), pageUrl);
      };
      Object.defineProperty(win, name, {
        value: Object.freeze({ postMessage: post }),
        configurable: true,
        writable: false,
      });
    }
  }

  private emitProgress(p: number): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery; one added
    // meanwhile first hears the next event.
    for (const l of [...this.progress]) l(p);
  }

  private emitError(e: WebResourceError): void {
    for (const l of [...this.errors]) l(e);
  }

  private navigate(url: string): void {
    this.emitProgress(0);
    const win = this.pageWindow();
    // Replacing keeps the app's own loads out of the browser's history (and its back button).
    if (win && win.location.href !== 'about:blank') win.location.replace(url);
    else this.frame.src = url;
  }

  async loadUrl(url: string): Promise<void> {
    if (this.disposed) throw new WebViewError('disposed');
    // A relative address such as "/help" becomes absolute here; one that cannot be parsed rejects
    // the call.
    const abs = new URL(url, location.href).href;
    if (!this.sameOrigin(abs)) {
      reportNotScriptable(abs);
      if (this.options.hidden) throw new WebViewError('not-scriptable', 'page of another origin');
    }
    // Set only after the refusal above, so a rejected load leaves the previous address in force,
    // and before navigating, because frameLoaded judges the page against it.
    this.requested = abs;
    if (this.frame.isConnected) this.navigate(abs);
    else this.pendingUrl = abs;
  }

  async reload(): Promise<void> {
    if (this.disposed) throw new WebViewError('disposed');
    // A reachable page reloads where it is now, which may differ from the requested address if the
    // page has navigated itself. Otherwise the last requested address is loaded again.
    const win = this.pageWindow();
    if (win && this.requested !== null) {
      this.emitProgress(0);
      win.location.reload();
    } else if (this.requested !== null) this.navigate(this.requested);
  }

  private evaluate(script: string): unknown {
    if (this.disposed) throw new WebViewError('disposed');
    const win = this.pageWindow() as (Window & { eval(code: string): unknown }) | null;
    if (!win) throw new WebViewError('not-scriptable', 'the page cannot be scripted');
    // The page's own eval: the script runs in the page's global scope.
    return win.eval(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    // Awaiting unwraps a promise the script returns. For example, `1 + 1` gives "2", while a
    // script ending in undefined gives "".
    return scriptResultText(await this.evaluate(script));
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script);
  }

  addJavaScriptChannel(name: string, onMessage: Channel): void {
    assertChannelName(name);
    this.channels.set(name, onMessage);
    const win = this.pageWindow();
    // Makes the channel available in the page already shown; without a requested page, the next
    // load installs it.
    if (win && this.requested !== null) this.installChannels(win);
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
    if (this.requested === null) return null;
    const win = this.pageWindow();
    // Null also while the page shown is one the app cannot read.
    return win ? win.location.href : null;
  }

  attach(host: HTMLElement | null): void {
    // Attaching to the same host does nothing, which avoids a needless reload; a null host leaves
    // the frame where it is.
    if (this.disposed || !host || this.frame.parentElement === host) return;
    // Moving an iframe reloads it: the pending or last requested address is loaded again.
    const again = this.pendingUrl ?? (this.frame.isConnected ? this.requested : null);
    host.appendChild(this.frame);
    this.pendingUrl = null;
    if (again) this.frame.src = again;
  }

  dispose(): void {
    // The flag stays set for good: later loads, reloads and scripts reject with "disposed".
    this.disposed = true;
    this.finished.clear();
    this.progress.clear();
    this.errors.clear();
    this.channels.clear();
    this.frame.remove();
  }
}

export class IframeWebViewPort implements WebViewPort {
  create(options: WebViewOptions): WebViewController {
    return new IframeWebView(options);
  }
}
