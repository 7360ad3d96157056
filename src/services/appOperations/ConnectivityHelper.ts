import { platform } from '../../platform/Platform';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';

/** What the app knows of the network: online, or offline since a moment the app saw it go. */
export interface ConnectivityStatus {
  readonly offline: boolean;
  /**
   * While offline, when the network went (ms since the epoch): what is on the screen was
   * loaded by then. Null when online, and when the app has not been online since it started.
   */
  readonly loadedAt: number | null;
}

const ONLINE: ConnectivityStatus = { offline: false, loadedAt: null };

/**
 * The device's connectivity as one process-wide status, watched while anything listens (the
 * shell's banner, a form's button). It only informs: no request is blocked or retried by it;
 * the screens disable what needs the network while it says offline.
 */
export class ConnectivityHelper {
  private static status: ConnectivityStatus = ONLINE;
  /** Whether the app has had the network since it started. */
  private static beenOnline = false;
  private static readonly listeners = new Set<() => void>();
  private static stopWatching: Unsubscribe | null = null;

  static current(): ConnectivityStatus {
    return ConnectivityHelper.status;
  }

  /**
   * Calls the listener on each change of the status. The first listener starts the watch; when
   * the last one leaves, the watch ends and what it saw is forgotten.
   */
  static subscribe(listener: () => void): Unsubscribe {
    const self = ConnectivityHelper;
    self.listeners.add(listener);
    if (!self.stopWatching) self.startWatching();
    return () => {
      self.listeners.delete(listener);
      if (self.listeners.size === 0) self.reset();
    };
  }

  private static startWatching(): void {
    const self = ConnectivityHelper;
    const connectivity = platform().connectivity;
    // A status that arrives after the first read is newer than it: the read is then ignored.
    let changed = false;
    const stop = connectivity.onChange((state) => {
      changed = true;
      self.apply(state === 'offline');
    });
    self.stopWatching = () => {
      stop();
      self.stopWatching = null;
    };
    connectivity
      .current()
      .then((state) => {
        if (!changed && self.stopWatching) self.apply(state === 'offline');
      })
      .catch(() => {});
  }

  private static apply(offline: boolean): void {
    const self = ConnectivityHelper;
    if (!offline) self.beenOnline = true;
    if (offline === self.status.offline) return;
    // The network was there until this moment: what the screens show was loaded by now.
    self.status = offline
      ? { offline: true, loadedAt: self.beenOnline ? platform().clock.now() : null }
      : ONLINE;
    for (const l of [...self.listeners]) l();
  }

  /** Forgets what was seen (tests start from a fresh app). */
  static reset(): void {
    ConnectivityHelper.stopWatching?.();
    ConnectivityHelper.status = ONLINE;
    ConnectivityHelper.beenOnline = false;
    ConnectivityHelper.listeners.clear();
  }
}
