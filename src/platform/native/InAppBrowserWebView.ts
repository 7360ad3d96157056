import {
  InAppBrowser,
  InvisibilityMode,
  ToolBarType,
  type DimensionOptions,
  type OpenWebViewOptions,
} from '@capgo/inappbrowser';
import type { Clock, TimerHandle } from '../ports/Clock';
import type { Unsubscribe } from '../ports/Unsubscribe';
import {
  WebViewError,
  assertChannelName,
  type WebResourceError,
  type WebViewController,
  type WebViewOptions,
  type WebViewPort,
} from '../ports/WebViewPort';
import { channelsScript, resultScript } from './InAppBrowserWebViewScripts';

type Channel = (message: string, pageUrl: string) => void;
type PluginEvent = Record<string, unknown>;
type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

const eventNames = [
  'urlChangeEvent',
  'browserPageLoaded',
  'pageLoadError',
  'messageFromWebview',
  'closeEvent',
] as const;
type EventName = (typeof eventNames)[number];

/** How long a script may take to answer before its caller is told it failed. */
const defaultReplyTimeoutMs = 20_000;

const systemTimers: Timers = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The origin of an http(s) address, else null (opaque and unreadable addresses match nothing). */
function webOrigin(url: string | null): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function failure(e: unknown): WebViewError {
  if (e instanceof WebViewError) return e;
  return new WebViewError('failed', e instanceof Error ? e.message : String(e));
}

let requestCounter = 0;
function newRequestId(): string {
  requestCounter += 1;
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : Math.random().toString(36).slice(2);
  return `${requestCounter}-${random}`;
}

/**
 * The plugin's events, shared by every view of the port: each event names the view it comes
 * from, and goes to that view only. Events that arrive while a view is being opened, before its
 * id is known, are held and handed to it once the id arrives.
 */
class PluginEvents {
  private readonly views = new Map<string, InAppBrowserWebView>();
  private listening: Promise<void> | null = null;
  private openings = 0;
  private early: { name: EventName; event: PluginEvent }[] = [];

  private listen(): Promise<void> {
    this.listening ??= Promise.all(
      eventNames.map((name) =>
        InAppBrowser.addListener(name as 'urlChangeEvent', (event: unknown) =>
          this.dispatch(name, event as PluginEvent),
        ),
      ),
    ).then(() => undefined);
    return this.listening;
  }

  private dispatch(name: EventName, event: PluginEvent): void {
    if (typeof event !== 'object' || event === null || typeof event.id !== 'string') return;
    const view = this.views.get(event.id);
    if (view) view.handle(name, event);
    else if (this.openings > 0 && this.early.length < 200) this.early.push({ name, event });
  }

  /** Opens a plugin view for `view`; resolves with its id, or null when the view went away meanwhile. */
  async open(view: InAppBrowserWebView, options: OpenWebViewOptions): Promise<string | null> {
    await this.listen();
    this.openings += 1;
    try {
      const { id } = await InAppBrowser.openWebView(options);
      if (!view.bind(id)) {
        void InAppBrowser.close({ id }).catch(() => {});
        return null;
      }
      this.views.set(id, view);
      const held = this.early.filter((e) => e.event.id === id);
      this.early = this.early.filter((e) => e.event.id !== id);
      for (const e of held) view.handle(e.name, e.event);
      return id;
    } finally {
      this.openings -= 1;
      if (this.openings === 0) this.early = [];
    }
  }

  forget(id: string): void {
    this.views.delete(id);
  }
}

interface PendingScript {
  resolve(text: string): void;
  reject(error: WebViewError): void;
  timer: TimerHandle;
}

/**
 * One web view of the in-app browser plugin: a native view above the app, hidden for the
 * balance reader, or placed over the host element's box for the exchange page. A visible view
 * is opened once it has a host; a hidden one at its first load.
 */
class InAppBrowserWebView implements WebViewController {
  private id: string | null = null;
  private opening: Promise<string | null> | null = null;
  private disposed = false;
  /** The address of the page shown now, as the plugin reports it. */
  private url: string | null = null;
  /** The last address asked for; where a view opens (or opens again after the user closed it). */
  private wanted: string | null = null;
  private host: HTMLElement | null = null;
  private stopFollowingHost: (() => void) | null = null;
  private lastBox = '';
  private readonly channels = new Map<string, Channel>();
  private readonly pending = new Map<string, PendingScript>();
  private readonly finished = new Set<(url: string) => void>();
  private readonly progress = new Set<(percent: number) => void>();
  private readonly errors = new Set<(error: WebResourceError) => void>();

  constructor(
    private readonly options: WebViewOptions,
    private readonly events: PluginEvents,
    private readonly timers: Timers,
    private readonly replyTimeoutMs: number,
  ) {}

  /** Takes the plugin's id for this view; false when the view was disposed before it opened. */
  bind(id: string): boolean {
    if (this.disposed) return false;
    this.id = id;
    return true;
  }

  handle(name: EventName, event: PluginEvent): void {
    if (this.disposed) return;
    switch (name) {
      case 'urlChangeEvent':
        if (typeof event.url === 'string') this.url = event.url;
        break;
      case 'browserPageLoaded':
        void this.pageLoaded();
        break;
      case 'pageLoadError':
        // The plugin tells neither which resource failed nor whether it was the page itself.
        this.emitError({ description: 'the page could not be loaded', url: this.url ?? undefined });
        break;
      case 'messageFromWebview':
        this.message(event);
        break;
      case 'closeEvent':
        this.closedByUser();
        break;
    }
  }

  private async pageLoaded(): Promise<void> {
    const id = this.id;
    if (id !== null && this.channels.size > 0) {
      try {
        await InAppBrowser.executeScript({ id, code: channelsScript([...this.channels.keys()]) });
      } catch {
        // the page went away; its successor installs them again
      }
    }
    if (this.disposed) return;
    this.emitProgress(100);
    const url = this.url ?? '';
    for (const l of [...this.finished]) l(url);
  }

  /** A message posted by the page: a script's reply, or a channel message from a page of the shown origin. */
  private message(event: PluginEvent): void {
    if (typeof event.requestId === 'string') {
      const waiting = this.pending.get(event.requestId);
      if (!waiting) return;
      if (event.ok === true && typeof event.value === 'string') waiting.resolve(event.value);
      else if (event.ok === false)
        waiting.reject(
          new WebViewError('failed', typeof event.error === 'string' ? event.error : 'the script failed'),
        );
      return;
    }
    const { channel, text, url } = event;
    if (typeof channel !== 'string' || typeof text !== 'string' || typeof url !== 'string') return;
    const onMessage = this.channels.get(channel);
    if (!onMessage) return;
    // The page names its own address; it must agree with what the view itself shows.
    const origin = webOrigin(url);
    if (origin === null || origin !== webOrigin(this.url)) return;
    onMessage(text, url);
  }

  private closedByUser(): void {
    const id = this.id;
    if (id !== null) this.events.forget(id);
    this.id = null;
    this.wanted = this.url ?? this.wanted;
    this.rejectPending(new WebViewError('failed', 'the page was closed'));
  }

  private assertLive(): void {
    if (this.disposed) throw new WebViewError('disposed');
  }

  private openOptions(url: string): OpenWebViewOptions {
    const common = { url, toolbarType: ToolBarType.BLANK, openBlankTargetInWebView: true };
    if (this.options.hidden) {
      return {
        ...common,
        hidden: true,
        // Laid out at the phone's size, as a shown page would be, but never seen or touched.
        invisibilityMode: InvisibilityMode.FAKE_VISIBLE,
        // A page nobody sees must not start other apps.
        preventDeeplink: true,
      };
    }
    return {
      ...common,
      activeNativeNavigationForWebview: true,
      enabledSafeTopMargin: false,
      ...(this.box() ?? {}),
    };
  }

  /** Opens the plugin view at the wanted address; a visible view waits for its host. */
  private open(): Promise<string | null> {
    if (this.opening) return this.opening;
    const url = this.wanted;
    if (this.id !== null || url === null || (!this.options.hidden && !this.host)) {
      return Promise.resolve(this.id);
    }
    const opening = this.events.open(this, this.openOptions(url)).catch((e: unknown) => {
      throw failure(e);
    });
    this.opening = opening;
    void opening.then(
      () => (this.opening = null),
      () => (this.opening = null),
    );
    return opening;
  }

  async loadUrl(url: string): Promise<void> {
    this.assertLive();
    if (webOrigin(url) === null) throw new WebViewError('failed', 'only http and https pages are opened');
    const address = new URL(url).href;
    this.wanted = address;
    this.emitProgress(0);
    if (this.id === null) {
      if (!this.opening) {
        await this.open();
        return;
      }
      // An open with an earlier address is on its way: follow it with this one.
      await this.opening;
    }
    const id = this.id;
    if (id === null || this.disposed) return;
    await InAppBrowser.setUrl({ id, url: address }).catch((e: unknown) => {
      throw failure(e);
    });
  }

  async reload(): Promise<void> {
    this.assertLive();
    const id = this.id;
    if (id === null) {
      // Closed by the user (or not yet open): show the page again.
      if (this.wanted !== null && (this.options.hidden || this.host)) {
        this.emitProgress(0);
        await this.open();
      }
      return;
    }
    this.emitProgress(0);
    await InAppBrowser.reload({ id }).catch((e: unknown) => {
      throw failure(e);
    });
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    this.assertLive();
    if (this.id === null && this.opening) await this.opening.catch(() => null);
    const id = this.id;
    if (id === null || this.disposed) throw new WebViewError('not-scriptable', 'no page is open');
    const requestId = newRequestId();
    const reply = new Promise<string>((resolve, reject) => {
      const settle = () => {
        this.timers.clearTimeout(entry.timer);
        this.pending.delete(requestId);
      };
      const entry: PendingScript = {
        resolve: (text) => {
          settle();
          resolve(text);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
        timer: this.timers.setTimeout(
          () => entry.reject(new WebViewError('failed', 'the page did not answer the script')),
          this.replyTimeoutMs,
        ),
      };
      this.pending.set(requestId, entry);
    });
    InAppBrowser.executeScript({ id, code: resultScript(requestId, script) }).catch((e: unknown) =>
      this.pending.get(requestId)?.reject(failure(e)),
    );
    return reply;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  addJavaScriptChannel(name: string, onMessage: Channel): void {
    assertChannelName(name);
    this.channels.set(name, onMessage);
    const id = this.id;
    if (id !== null && this.url !== null) {
      void InAppBrowser.executeScript({ id, code: channelsScript([name]) }).catch(() => {});
    }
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
    return this.url;
  }

  /** The host's box in CSS pixels, which are the density-independent pixels the plugin sizes in. */
  private box(): Required<DimensionOptions> | null {
    const host = this.host;
    if (!host) return null;
    const r = host.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    return {
      x: Math.round(r.left),
      y: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
  }

  private followHost(): void {
    const id = this.id;
    const box = this.box();
    if (id === null || !box || this.disposed) return;
    const key = JSON.stringify(box);
    if (key === this.lastBox) return;
    this.lastBox = key;
    void InAppBrowser.updateDimensions({ id, ...box }).catch(() => {});
  }

  attach(host: HTMLElement | null): void {
    // A hidden view is never placed anywhere.
    if (this.disposed || !host || this.options.hidden || host === this.host) return;
    this.stopFollowingHost?.();
    this.host = host;
    const follow = () => this.followHost();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(host);
    const win = typeof window === 'undefined' ? null : window;
    win?.addEventListener('resize', follow);
    this.stopFollowingHost = () => {
      observer?.disconnect();
      win?.removeEventListener('resize', follow);
    };
    if (this.id !== null) this.followHost();
    else if (this.wanted !== null) this.open().catch(() => {});
  }

  private emitProgress(p: number): void {
    for (const l of [...this.progress]) l(p);
  }

  private emitError(e: WebResourceError): void {
    for (const l of [...this.errors]) l(e);
  }

  private rejectPending(error: WebViewError): void {
    for (const p of [...this.pending.values()]) p.reject(error);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.finished.clear();
    this.progress.clear();
    this.errors.clear();
    this.channels.clear();
    this.rejectPending(new WebViewError('disposed'));
    this.stopFollowingHost?.();
    this.stopFollowingHost = null;
    const id = this.id;
    this.id = null;
    if (id !== null) {
      this.events.forget(id);
      void InAppBrowser.close({ id }).catch(() => {});
    }
  }
}

export interface InAppBrowserWebViewSettings {
  /** How long a script may take to answer (default 20 seconds). */
  readonly replyTimeoutMs?: number;
  readonly timers?: Timers;
}

/** Web views on Android: native views of the in-app browser plugin, scripted over its message channel. */
export class InAppBrowserWebViewPort implements WebViewPort {
  private readonly events = new PluginEvents();
  private readonly timers: Timers;
  private readonly replyTimeoutMs: number;

  constructor(settings: InAppBrowserWebViewSettings = {}) {
    this.timers = settings.timers ?? systemTimers;
    this.replyTimeoutMs = settings.replyTimeoutMs ?? defaultReplyTimeoutMs;
  }

  create(options: WebViewOptions): WebViewController {
    return new InAppBrowserWebView(options, this.events, this.timers, this.replyTimeoutMs);
  }
}
