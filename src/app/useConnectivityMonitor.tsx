import { CircleCheck, Wifi, WifiOff } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useT } from '../i18n/useT';
import { platform } from '../platform/Platform';
import {
  ConnectivityHelper,
  NO_INTERNET_MESSAGE,
  type ConnectivityContext,
} from '../services/appOperations/ConnectivityHelper';
import { ModalDialog } from '../widgets/ModalDialog';

/**
 * Subscribes the calling screen to the connectivity monitor when it starts; returns the
 * monitor's dialog when this screen's subscription opened it (render it anywhere in the screen).
 */
export function useConnectivityMonitor({ showWhenOffline = false } = {}): ReactNode {
  const [subscription] = useState(() => {
    const s: { shown: boolean; context: ConnectivityContext } = {
      shown: false,
      context: { isShown: () => s.shown },
    };
    return s;
  });
  useEffect(() => {
    const ctx = subscription.context;
    subscription.shown = true;
    const stop = ConnectivityHelper.listenToConnectivityChanges(ctx);
    // A screen that appears because the device is offline says so at once.
    if (showWhenOffline)
      platform()
        .connectivity.current()
        .then((state) => {
          if (subscription.shown && state === 'offline')
            ConnectivityHelper.showInternetStatusDialog(ctx, NO_INTERNET_MESSAGE);
        })
        .catch(() => {});
    return () => {
      subscription.shown = false;
      stop();
      if (ConnectivityHelper.currentDialog()?.owner === ctx) ConnectivityHelper.closeDialog();
    };
  }, [subscription, showWhenOffline]);
  const dialog = useSyncExternalStore(ConnectivityHelper.onDialogChange, ConnectivityHelper.currentDialog);
  if (!dialog || dialog.owner !== subscription.context) return null;
  return <InternetStatusDialog message={dialog.message} />;
}

function InternetStatusDialog({ message }: { message: string }) {
  const t = useT();
  const lost = message === NO_INTERNET_MESSAGE;
  const title = lost ? t('connectivity.lost') : t('connectivity.back');
  const close = () => ConnectivityHelper.closeDialog();
  return (
    <ModalDialog onDismiss={close} className="status-dialog" label={title}>
      <div className={`status-dialog-title ${lost ? 'is-lost' : 'is-connected'}`}>
        {lost ? <WifiOff size={50} aria-hidden /> : <Wifi size={50} aria-hidden />}
        <strong>{title}</strong>
      </div>
      <p className="status-dialog-message">{lost ? t('error.network') : t('connectivity.backMessage')}</p>
      {!lost && (
        <div className="status-dialog-actions">
          <button type="button" className="status-dialog-ok" onClick={close}>
            <CircleCheck size={18} aria-hidden />
            {t('common.ok')}
          </button>
        </div>
      )}
    </ModalDialog>
  );
}
