import { platform } from '../platform/Platform';
import type { WebViewController, WebViewOptions } from '../platform/ports/WebViewPort';

export type { WebViewController };

/** A new web view over the app (the in-app browser on Android, a frame in a browser). */
export function openWebView(options: WebViewOptions): WebViewController {
  return platform().webView.create(options);
}
