import type { BackKeyPort } from '../ports/DevicePorts';

/**
 * The browser's back button as a back key. While the app can go back it keeps one extra
 * history entry; pressing back consumes it and is reported as one back press.
 */
export class BrowserBackKey implements BackKeyPort {
  private listeners = new Set<() => void>();
  private guarded = false;
  private ignoreNextPop = false;
  private wanted = false;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', () => {
      if (this.ignoreNextPop) {
        this.ignoreNextPop = false;
        if (this.wanted) this.pushGuard();
        return;
      }
      this.guarded = false;
      for (const l of [...this.listeners]) l();
      if (this.wanted && !this.guarded) this.pushGuard();
    });
  }

  private pushGuard(): void {
    this.win.history.pushState({ quorixGuard: true }, '');
    this.guarded = true;
  }

  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  setCanGoBack(canGoBack: boolean): void {
    this.wanted = canGoBack;
    if (canGoBack && !this.guarded) this.pushGuard();
    else if (!canGoBack && this.guarded) {
      this.guarded = false;
      this.ignoreNextPop = true;
      this.win.history.back();
    }
  }

  exitApp(): void {}
}
