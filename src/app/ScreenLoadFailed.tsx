import { CloudOff } from 'lucide-react';
import { ScreenLoadFailedPlain, type LoadFailedProps } from './ScreenStates';

/**
 * "Couldn't open — Retry"; the offline banner above tells whether the device is offline, and
 * the load is tried again when the connection returns.
 */
export function ScreenLoadFailed(props: LoadFailedProps) {
  return (
    <ScreenLoadFailedPlain
      {...props}
      icon={<CloudOff size={56} aria-hidden className="screen-state-icon" />}
    />
  );
}
