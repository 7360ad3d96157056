import { useEffect, type ReactNode } from 'react';
import { useNavigator } from './navigation';
import type { enStart } from '../i18n/en';
import { t } from '../i18n/i18n';
import { useLanguage } from '../i18n/useT';
import { platform } from '../platform/Platform';
import './screenStates.css';

/**
 * A text of these pages, in the current language. They may show before the signed-in screens'
 * texts have loaded (the frame itself failed to load), so only the first screen's keys are allowed.
 */
export const screenStateText = (key: keyof typeof enStart): string => t(key);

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
  useLanguage();
  const nav = useNavigator();
  return (
    <div className="screen-state-page" role="alert" data-testid="screen-state">
      {icon}
      <h1 className="screen-state-title">{title}</h1>
      <p className="screen-state-detail">{detail}</p>
      <div className="screen-state-actions">
        {nav.canPop() && (
          <button type="button" className="screen-state-back" onClick={() => nav.pop()}>
            {screenStateText('common.back')}
          </button>
        )}
        <button type="button" className="screen-state-retry" onClick={onRetry}>
          {screenStateText('screen.retry')}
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
      title={screenStateText('screen.couldNotOpen')}
      detail={screenStateText('screen.couldNotOpenDetail')}
      onRetry={onRetryByHand}
      icon={icon}
    >
      {children}
    </ScreenStatePage>
  );
}
