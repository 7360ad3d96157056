import { storedWord } from '../../i18n/storedWords';
import { signedInUid } from '../../services/auth/signedInUid';
import { useT } from '../../i18n/useT';
import { useOptionalNavigator } from '../../app/Navigator';
import type { NotificationModel } from '../../model/notification';
import { Money } from '../../widgets/Money';
import { PaymentStatus } from '../../model/schema';
import { RequestDetailsScreen } from '../transaction/RequestDetailsScreen';
import { parseRequestPath } from '../../services/userOperations/requestDetails';
import { formatLocalTime, NOTIFICATION_TIME_PATTERN } from '../../widgets/formatLocalTime';
import '../../widgets/cards.css';

/** The amount as a card shows it: a trailing run of a point and zeros is dropped (1500.0 → 1500). */
export function notificationAmount(amount: string): string {
  return amount.replace(/\.0+$/, '');
}

/** One in-app notification; when it names one of the customer's requests, a tap opens it. */
export function NotificationWidget({ notification: n }: { notification: NotificationModel }) {
  // Re-rendered in the chosen language.
  useT();
  const approved = n.status === PaymentStatus.approved;
  const nav = useOptionalNavigator();
  const request = nav ? parseRequestPath(n.requestPath, signedInUid()) : null;
  const content = (
    <>
      <span className="notification-card-top">
        <span className="notification-type">{storedWord(n.type)}</span>
        <Money className="notification-amount" amount={notificationAmount(n.amount)} />
      </span>
      <span className="card-divider" />
      <span className="notification-card-bottom">
        <span className={`status-pill notification-status ${approved ? 'is-approved' : 'is-other'}`}>
          {storedWord(n.status)}
        </span>
        <span className="card-time">{formatLocalTime(n.createdAt, NOTIFICATION_TIME_PATTERN)}</span>
      </span>
    </>
  );
  if (!request || !nav)
    return (
      <div className="notification-card" data-testid="notification-card">
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className="notification-card is-openable"
      data-testid="notification-card"
      onClick={() =>
        nav.push(<RequestDetailsScreen type={request.type} id={request.id} />, 'request-details')
      }
    >
      {content}
    </button>
  );
}
