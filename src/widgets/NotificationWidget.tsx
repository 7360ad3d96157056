import { storedWord } from '../i18n/storedWords';
import { useT } from '../i18n/useT';
import type { NotificationModel } from '../model/notification';
import { Money } from './Money';
import { PaymentStatus } from '../model/schema';
import { formatLocalTime, NOTIFICATION_TIME_PATTERN } from './formatLocalTime';
import './cards.css';

/** The amount as a card shows it: a trailing run of a point and zeros is dropped (1500.0 → 1500). */
export function notificationAmount(amount: string): string {
  return amount.replace(/\.0+$/, '');
}

/** One in-app notification; it does nothing when tapped. */
export function NotificationWidget({ notification: n }: { notification: NotificationModel }) {
  // Re-rendered in the chosen language.
  useT();
  const approved = n.status === PaymentStatus.approved;
  return (
    <div className="notification-card" data-testid="notification-card">
      <div className="notification-card-top">
        <span className="notification-type">{storedWord(n.type)}</span>
        <Money className="notification-amount" amount={notificationAmount(n.amount)} />
      </div>
      <div className="card-divider" />
      <div className="notification-card-bottom">
        <span className={`status-pill notification-status ${approved ? 'is-approved' : 'is-other'}`}>
          {storedWord(n.status)}
        </span>
        <span className="card-time" dir="ltr">
          {formatLocalTime(n.createdAt, NOTIFICATION_TIME_PATTERN)}
        </span>
      </div>
    </div>
  );
}
