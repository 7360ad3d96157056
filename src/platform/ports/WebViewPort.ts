import type { Unsubscribe } from './Unsubscribe';

export interface WebResourceError {
  readonly description: string;
  readonly url?: string;
  readonly isForMainFrame?: boolean;
}

/** One embedded web view: a page the app can load, script and listen to. */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the page and returns its completion value as text. */
  runJavaScriptReturningResult(script: string): Promise<string>;
  runJavaScript(script: string): Promise<void>;
  /** Installs a named channel object in the page: `window[name].postMessage(text)` reaches `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  onPageFinished(listener: (url: string) => void): Unsubscribe;
  onProgress(listener: (percent: number) => void): Unsubscribe;
  onResourceError(listener: (error: WebResourceError) => void): Unsubscribe;
  currentUrl(): string | null;
  dispose(): void;
}

export interface WebViewOptions {
  /** A hidden view keeps running without being shown. */
  readonly hidden: boolean;
  /** Where a visible browser view attaches itself. */
  readonly host?: HTMLElement;
}

export interface WebViewPort {
  create(options: WebViewOptions): WebViewController;
}
