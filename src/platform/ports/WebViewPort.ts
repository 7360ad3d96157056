import type { Unsubscribe } from './Unsubscribe';

export interface WebResourceError {
  readonly description: string;
  readonly url?: string;
  readonly isForMainFrame?: boolean;
}

/** Why a web view operation could not be done; `code` "not-scriptable" marks a page the app may not script. */
export class WebViewError extends Error {
  constructor(
    readonly code: 'not-scriptable' | 'disposed' | 'failed',
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'WebViewError';
  }
}

/**
 * One embedded web view: a page the app can load, script and listen to. All scripts run in
 * the page's own context; their results come back as text (see `scriptResultText`).
 */
export interface WebViewController {
  /** Starts loading the address; resolves once the load has been issued, not when it finished. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the page and returns its completion value as text (a promise is awaited). */
  runJavaScriptReturningResult(script: string): Promise<string>;
  /** Runs a script in the page; rejects only when it could not be run or threw. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Installs a named channel object in every page this view loads: `window[name].postMessage(text)`
   * reaches `onMessage` with the text and the address of the page that posted it.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string, pageUrl: string) => void): void;
  onPageFinished(listener: (url: string) => void): Unsubscribe;
  /** Loading progress, 0 to 100. */
  onProgress(listener: (percent: number) => void): Unsubscribe;
  onResourceError(listener: (error: WebResourceError) => void): Unsubscribe;
  /** The address of the page shown now, or null before the first load. */
  currentUrl(): string | null;
  /** Places the view inside `host` (browser adapters); native adapters follow the host's box. */
  attach(host: HTMLElement | null): void;
  dispose(): void;
}

export interface WebViewOptions {
  /** A hidden view keeps running without being shown. */
  readonly hidden: boolean;
  /** CSS colour behind the page; "transparent" for none. */
  readonly background?: string;
}

export interface WebViewPort {
  create(options: WebViewOptions): WebViewController;
}

/** The text form of a script's completion value: text as it is, nothing as "", the rest as JSON. */
export function scriptResultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A channel name must be a plain script identifier: it becomes a property of the page's window. */
export function assertChannelName(name: string): void {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new WebViewError('failed', `bad channel name: ${name}`);
}
