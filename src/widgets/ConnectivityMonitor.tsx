import { CircleCheck, Wifi, WifiOff } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ConnectivityHelper, type ConnectivityContext } from '../services/appOperations/ConnectivityHelper';
import { ModalDialog } from './ModalDialog';

/**
 * Subscribes the calling screen to the connectivity monitor when it starts; returns the
 * monitor's dialog when this screen's subscription opened it (render it anywhere in the screen).
 */
export function useConnectivityMonitor(): ReactNode {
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
    return () => {
      subscription.shown = false;
      stop();
      if (ConnectivityHelper.currentDialog()?.owner === ctx) ConnectivityHelper.closeDialog();
    };
  }, [subscription]);
  const dialog = useSyncExternalStore(ConnectivityHelper.onDialogChange, ConnectivityHelper.currentDialog);
  if (!dialog || dialog.owner !== subscription.context) return null;
  return <InternetStatusDialog message={dialog.message} />;
}

function InternetStatusDialog({ message }: { message: string }) {
  const lost = message.includes('No');
  const close = () => ConnectivityHelper.closeDialog();
  return (
    <ModalDialog onDismiss={close} className="status-dialog" label={lost ? 'Connection Lost' : 'Connected'}>
      <div className={`status-dialog-title ${lost ? 'is-lost' : 'is-connected'}`}>
        {lost ? <WifiOff size={50} aria-hidden /> : <Wifi size={50} aria-hidden />}
        <strong>{lost ? 'Connection Lost' : 'Connected'}</strong>
      </div>
      <p className="status-dialog-message">{message}</p>
      {!lost && (
        <div className="status-dialog-actions">
          <button type="button" className="status-dialog-ok" onClick={close}>
            <CircleCheck size={18} aria-hidden />
            OK
          </button>
        </div>
      )}
    </ModalDialog>
  );
}
