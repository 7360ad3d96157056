import type { NotificationModel } from '../model/notification';
import { PaymentStatus } from '../model/schema';
import { formatLocalTime, NOTIFICATION_TIME_PATTERN } from './formatLocalTime';
import { formatRupees } from './formatRupees';
import './cards.css';

/** The amount as a card shows it: a trailing run of a point and zeros is dropped (1500.0 → 1500). */
export function notificationAmount(amount: string): string {
  return amount.replace(/\.0+$/, '');
}

/** One in-app notification; it does nothing when tapped. */
export function NotificationWidget({ notification: n }: { notification: NotificationModel }) {
  const approved = n.status === PaymentStatus.approved;
  return (
    <div className="notification-card" data-testid="notification-card">
      <div className="notification-card-top">
        <span className="notification-type">{n.type}</span>
        <span className="notification-amount">{formatRupees(notificationAmount(n.amount))}</span>
      </div>
      <div className="card-divider" />
      <div className="notification-card-bottom">
        <span className={`status-pill notification-status ${approved ? 'is-approved' : 'is-other'}`}>
          {n.status}
        </span>
        <span className="card-time">{formatLocalTime(n.createdAt, NOTIFICATION_TIME_PATTERN)}</span>
      </div>
    </div>
  );
}
