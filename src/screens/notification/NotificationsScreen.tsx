import { BellOff } from 'lucide-react';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import type { NotificationModel } from '../../model/notification';
import { NotificationStore } from '../../stores/NotificationStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { UserStore } from '../../stores/UserStore';
import { fetchNotifications } from '../../services/userOperations/notifications';
import { AppBar } from '../../widgets/AppBar';
import { NotificationWidget } from './NotificationWidget';
import { Spinner } from '../../widgets/Spinner';
import { useEndOfScroll } from '../../widgets/useEndOfScroll';
import '../tabs/mainTabs.css';
import './notifications.css';

/** The customer's in-app notifications, newest first, paged at the end of the scroll. */
export function NotificationsScreen() {
  // Re-rendered in the chosen language.
  useT();
  const store = useWatch(NotificationStore);
  useWatch(UserStore);
  const notificationStore = useRead(NotificationStore);
  const userStore = useRead(UserStore);
  const onScroll = useEndOfScroll(() => void fetchNotifications(userStore.uid, notificationStore));

  const list = store.notifications;
  return (
    <div className="screen notifications-screen" data-testid="notifications-screen">
      <AppBar title={t('notifications.title')} />
      {list.length === 0 && store.isLoading ? (
        <div className="screen-centre">
          <Spinner size={32} />
        </div>
      ) : list.length === 0 ? (
        <EmptyState />
      ) : (
        <div className="screen-scroll" onScroll={onScroll} data-testid="notification-list">
          <div className="notification-list">
            {list.map((n) => (
              <NotificationWidget key={notificationKey(n)} notification={n} />
            ))}
            <div className="list-footer">
              {store.isLoading ? <Spinner size={24} /> : !store.hasMore ? t('notifications.noMore') : null}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

// The store holds each notification once by these fields.
const notificationKey = (n: NotificationModel) =>
  `${n.type}|${n.status}|${n.amount}|${n.createdAt.seconds}|${n.createdAt.nanoseconds}`;

function EmptyState() {
  return (
    <div className="screen-centre">
      <BellOff size={50} aria-hidden style={{ opacity: 0.45 }} />
      <span>{t('notifications.empty')}</span>
    </div>
  );
}
