import { CloudOff } from 'lucide-react';
import { useConnectivityMonitor } from './useConnectivityMonitor';
import { ScreenLoadFailedPlain, type LoadFailedProps } from './ScreenStates';

/**
 * "Couldn't open — Retry" with the connectivity dialog, which tells whether the device is
 * offline; the load is tried again when the connection returns.
 */
export function ScreenLoadFailed(props: LoadFailedProps) {
  const dialog = useConnectivityMonitor({ showWhenOffline: true });
  return (
    <ScreenLoadFailedPlain {...props} icon={<CloudOff size={56} aria-hidden className="screen-state-icon" />}>
      {dialog}
    </ScreenLoadFailedPlain>
  );
}
