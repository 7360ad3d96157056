import { platform } from '../../platform/Platform';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';

export const NO_INTERNET_MESSAGE = 'No Internet Connection';
export const INTERNET_CONNECTED_MESSAGE = 'Internet Connected';

/** The screen a subscription is bound to: statuses reach it only while it is shown. */
export interface ConnectivityContext {
  isShown(): boolean;
}

export interface ConnectivityDialogState {
  readonly message: string;
  /** The screen whose subscription opened the dialog; it draws the dialog. */
  readonly owner: ConnectivityContext;
}

/**
 * Tells the customer when the network goes and comes back, with one dialog at a time over
 * the current screen. It only informs: no request is blocked or retried.
 */
export class ConnectivityHelper {
  private static dialog: ConnectivityDialogState | null = null;
  private static dialogListeners = new Set<() => void>();

  /** True while a status dialog of the monitor is open. */
  static get dialogOpen(): boolean {
    return ConnectivityHelper.dialog !== null;
  }

  static currentDialog(): ConnectivityDialogState | null {
    return ConnectivityHelper.dialog;
  }

  static onDialogChange(listener: () => void): Unsubscribe {
    ConnectivityHelper.dialogListeners.add(listener);
    return () => void ConnectivityHelper.dialogListeners.delete(listener);
  }

  /** Subscribes the calling screen to status changes; the handle ends the subscription when the screen closes. */
  static listenToConnectivityChanges(context: ConnectivityContext): Unsubscribe {
    return platform().connectivity.onChange((state) => {
      if (!context.isShown()) return;
      if (state === 'offline') {
        ConnectivityHelper.showInternetStatusDialog(context, NO_INTERNET_MESSAGE);
      } else if (ConnectivityHelper.dialogOpen) {
        ConnectivityHelper.closeDialog();
        ConnectivityHelper.showInternetStatusDialog(context, INTERNET_CONNECTED_MESSAGE);
      }
    });
  }

  static showInternetStatusDialog(context: ConnectivityContext, message: string): void {
    if (ConnectivityHelper.dialogOpen) return;
    ConnectivityHelper.setDialog({ message, owner: context });
  }

  /**
   * Closes the open dialog, however it is closed ("OK", the back key, its screen closing),
   * and clears the flag with it, so a later return of the network never closes anything else.
   */
  static closeDialog(): void {
    if (ConnectivityHelper.dialog) ConnectivityHelper.setDialog(null);
  }

  private static setDialog(next: ConnectivityDialogState | null): void {
    ConnectivityHelper.dialog = next;
    for (const l of [...ConnectivityHelper.dialogListeners]) l();
  }
}
