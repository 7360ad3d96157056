import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigation';
import { platform } from '../../platform/Platform';
import './screenStates.css';

export const ScreenStateTexts = {
  couldNotOpen: "Couldn't open",
  couldNotOpenDetail: 'Check your connection and try again.',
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
  icon,
  children,
}: {
  icon?: ReactNode;
  title: string;
  detail: string;
  onRetry: () => void;
  children?: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <div className="screen-state-page" role="alert" data-testid="screen-state">
      {icon}
      <h1 className="screen-state-title">{title}</h1>
      <p className="screen-state-detail">{detail}</p>
      <div className="screen-state-actions">
        {nav.canPop() && (
          <button type="button" className="screen-state-back" onClick={() => nav.pop()}>
            {ScreenStateTexts.back}
          </button>
        )}
        <button type="button" className="screen-state-retry" onClick={onRetry}>
          {ScreenStateTexts.retry}
        </button>
      </div>
      {children}
    </div>
  );
}

/** Props of the page shown for a screen whose code did not load. */
export interface LoadFailedProps {
  readonly onRetry: () => void;
  /** The Retry button: after one more failed try it may start the app afresh. */
  readonly onRetryByHand?: () => void;
}

/** "Couldn't open — Retry", tried again by itself when the connection returns. */
export function ScreenLoadFailedPlain({
  onRetry,
  onRetryByHand = onRetry,
  icon,
  children,
}: LoadFailedProps & { icon?: ReactNode; children?: ReactNode }) {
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
      icon={icon}
    >
      {children}
    </ScreenStatePage>
  );
}
