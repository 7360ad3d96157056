import type { WebResourceError, WebViewController, WebViewPort } from '../platform/ports/WebViewPort';

/** A web view that records what it is asked and lets a test play the page's events. */
export class RecordingWebView implements WebViewController {
  loads: string[] = [];
  scripts: string[] = [];
  reloads = 0;
  url: string | null = null;
  scriptResult = 'false';
  attachedTo: HTMLElement | null = null;
  disposed = false;
  channel: ((message: string, pageUrl: string) => void) | null = null;
  private finished = new Set<(url: string) => void>();
  private progress = new Set<(p: number) => void>();
  private errors = new Set<(e: WebResourceError) => void>();

  async loadUrl(url: string) {
    this.loads.push(url);
  }
  async reload() {
    this.reloads++;
  }
  async runJavaScriptReturningResult(script: string) {
    this.scripts.push(script);
    return this.scriptResult;
  }
  async runJavaScript(script: string) {
    this.scripts.push(script);
  }
  addJavaScriptChannel(_name: string, onMessage: (message: string, pageUrl: string) => void) {
    this.channel = onMessage;
  }
  onPageFinished(l: (url: string) => void) {
    this.finished.add(l);
    return () => void this.finished.delete(l);
  }
  onProgress(l: (p: number) => void) {
    this.progress.add(l);
    return () => void this.progress.delete(l);
  }
  onResourceError(l: (e: WebResourceError) => void) {
    this.errors.add(l);
    return () => void this.errors.delete(l);
  }
  currentUrl() {
    return this.url;
  }
  attach(host: HTMLElement | null) {
    this.attachedTo = host;
  }
  dispose() {
    this.disposed = true;
  }

  /** The page reports progress. */
  emitProgress(p: number) {
    for (const l of [...this.progress]) l(p);
  }

  /** The page at `url` has finished loading. */
  finish(url: string) {
    this.url = url;
    for (const l of [...this.finished]) l(url);
  }
}

/** A port handing out recording views, kept in `views`. */
export function recordingWebViewPort(): WebViewPort & { views: RecordingWebView[] } {
  const views: RecordingWebView[] = [];
  return {
    views,
    create: () => {
      const v = new RecordingWebView();
      views.push(v);
      return v;
    },
  };
}
