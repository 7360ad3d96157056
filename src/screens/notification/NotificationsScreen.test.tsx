// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationStore } from '../../stores/NotificationStore';
import { UserStore } from '../../stores/UserStore';
import { fetchNotifications } from '../../services/userOperations/notifications';
import { at, signedInApp, type SignedInApp } from '../../testing/signedInApp';
import { NotificationsScreen } from './NotificationsScreen';

let app: SignedInApp;
let store: NotificationStore;
beforeEach(() => {
  app = signedInApp();
  store = app.scope.get(NotificationStore);
  app.scope.get(UserStore).uid = 'u1';
});
afterEach(cleanup);

describe('notifications screen', () => {
  it('an empty store that is not loading shows "No notifications yet" at once', () => {
    app.show(<NotificationsScreen />);
    expect(screen.getByText('No notifications yet')).toBeTruthy();
  });

  it('pages at the very end of the scroll; after the last page "No more notifications" stands below the cards', async () => {
    for (let i = 0; i < 13; i++) {
      app.docs.put(`Users/u1/Notifications/n${i}`, {
        type: 'Deposit',
        amount: `${i}00.0`,
        status: 'Approved',
        createdAt: at(i),
      });
    }
    await act(() => store.reload('u1', fetchNotifications));
    app.show(<NotificationsScreen />);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(10);
    expect(screen.queryByText('No more notifications')).toBeNull();
    const el = screen.getByTestId('notification-list');
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1500 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 });
    el.scrollTop = 800;
    fireEvent.scroll(el);
    await waitFor(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(13));
    expect(screen.getByText('No more notifications')).toBeTruthy();
  });
});
