import { CloudOff, RotateCw } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigator } from '../../app/navigation';
import { platform } from '../../platform/Platform';
import { useConnectivityMonitor } from '../../widgets/ConnectivityMonitor';
import './screenStates.css';

export const ScreenStateTexts = {
  couldNotOpen: "Couldn't open",
  couldNotOpenDetail: 'This screen could not be loaded. Check your connection and try again.',
  failed: 'Something went wrong',
  failedDetail: 'This screen ran into a problem. The rest of the app is fine.',
  retry: 'Retry',
  back: 'Back',
} as const;

/** A page-sized state in place of a screen that could not be shown, with Retry and Back. */
export function ScreenStatePage({
  title,
  detail,
  onRetry,
  children,
}: {
  title: string;
  detail: string;
  onRetry: () => void;
  children?: React.ReactNode;
}) {
  const nav = useNavigator();
  return (
    <div className="screen-state-page" role="alert" data-testid="screen-state">
      <CloudOff size={56} aria-hidden className="screen-state-icon" />
      <h1 className="screen-state-title">{title}</h1>
      <p className="screen-state-detail">{detail}</p>
      <div className="screen-state-actions">
        {nav.canPop() && (
          <button type="button" className="screen-state-back" onClick={() => nav.pop()}>
            {ScreenStateTexts.back}
          </button>
        )}
        <button type="button" className="screen-state-retry" onClick={onRetry}>
          <RotateCw size={18} aria-hidden />
          {ScreenStateTexts.retry}
        </button>
      </div>
      {children}
    </div>
  );
}

/**
 * "Couldn't open — Retry" for a screen whose code did not load: the connectivity dialog tells
 * whether the device is offline, and the load is tried again when the connection returns.
 */
export function ScreenLoadFailed({
  onRetry,
  onRetryByHand = onRetry,
}: {
  onRetry: () => void;
  /** The Retry button: after one more failed try it may start the app afresh. */
  onRetryByHand?: () => void;
}) {
  const dialog = useConnectivityMonitor({ showWhenOffline: true });
  useEffect(
    () =>
      platform().connectivity.onChange((state) => {
        if (state === 'online') onRetry();
      }),
    [onRetry],
  );
  return (
    <ScreenStatePage
      title={ScreenStateTexts.couldNotOpen}
      detail={ScreenStateTexts.couldNotOpenDetail}
      onRetry={onRetryByHand}
    >
      {dialog}
    </ScreenStatePage>
  );
}
