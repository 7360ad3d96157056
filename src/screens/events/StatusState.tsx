import type { ReactNode } from 'react';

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
  return (
    <div className="events-status" role="alert">
      <div className="events-status-icon">{icon}</div>
      <h2 className="events-status-title">{title}</h2>
      <p className="events-status-hint">Pull to retry or tap refresh.</p>
      <button type="button" className="events-retry" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** The centred brand-blue spinner of a pending fetch. */
export function EventsSpinner() {
  return (
    <div className="events-center">
      <span className="events-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
