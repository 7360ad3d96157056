import type { ReactNode } from 'react';
import { useT } from '../../i18n/useT';

/** The error state of an events tab: icon, fixed words and a "Retry" button. */
export function StatusState({
  icon,
  title,
  onRetry,
}: {
  icon: ReactNode;
  title: string;
  onRetry: () => void;
}) {
  const t = useT();
  return (
    <div className="events-status" role="alert">
      <div className="events-status-icon">{icon}</div>
      <h2 className="events-status-title">{title}</h2>
      <p className="events-status-hint">{t('events.retryHint')}</p>
      <button type="button" className="events-retry" onClick={onRetry}>
        {t('events.retry')}
      </button>
    </div>
  );
}

/** The centred brand-blue spinner of a pending fetch. */
export function EventsSpinner() {
  const t = useT();
  return (
    <div className="events-center">
      <span className="events-spinner" role="progressbar" aria-label={t('events.loading')} />
    </div>
  );
}
