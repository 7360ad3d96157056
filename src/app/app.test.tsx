// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { LoadingStore } from '../stores/LoadingStore';
import { ScreenStores, StoreScope, StoreScopeProvider, useRead } from '../stores/StoreRegistry';
import { LoadingButton } from './LoadingButton';
import { PagesCircles } from '../widgets/PagesCircles';
import { App } from './App';
import { Navigator, useNavigator, type RouteTable } from './Navigator';
import { storeRegistrations } from './storeRegistrations';
import { startNotifications } from './startNotifications';
import { MemoryPush } from '../testing/MemoryPush';
import { MemoryNotifications } from '../testing/MemoryNotifications';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(cleanup);

const top = () => document.querySelector('.page-top') as HTMLElement;

describe('first route', () => {
  it('nobody signed in starts on the splash, which the timer replaces with the phone entry screen', () => {
    render(<App />);
    expect(top().dataset.route).toBe('/splash');
    act(() => p.clock.advance(2999));
    expect(screen.getByTestId('splash')).toBeTruthy();
    act(() => p.clock.advance(1));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // The splash left the stack: back leaves the app.
    act(() => p.backKey.press());
    expect(p.backKey.exited).toBe(true);
  });

  it('a remembered user without an app lock starts on "/" showing the navigation bar', async () => {
    p.auth.setUser({ uid: 'u1', email: 'a@b.c' });
    render(<App />);
    // Nothing shows until the device's app lock record has been read.
    expect(top()).toBeNull();
    await waitFor(() => expect(top().dataset.route).toBe('/'));
    // The signed-in frame comes in its own chunk.
    expect(await screen.findByTestId('navigation-bar', {}, { timeout: 10000 })).toBeTruthy();
    // No splash timer: the only one is the dashboard's prefetch of the screens it opens.
    act(() => p.clock.advance(1500));
    expect(p.clock.pendingTimers()).toBe(0);
  });

  it('the first route is taken once: a later sign-in does not move the user', () => {
    render(<App />);
    act(() => p.auth.setUser({ uid: 'u1', email: null }));
    expect(top().dataset.route).toBe('/splash');
  });
});

describe('device notifications', () => {
  it('start with the app while signed out: the permission is asked and an operator message is shown', async () => {
    const push = new MemoryPush();
    const notifications = new MemoryNotifications();
    p = installTestPlatform({ push, notifications });
    render(<App startNotifications={startNotifications} />);
    expect(top().dataset.route).toBe('/splash');
    await waitFor(() => expect(push.permissionRequests).toBe(1));
    push.emitMessage({ messageId: 'm1', data: { title: 'Eid offer', body: 'Deposits are free today' } });
    await waitFor(() =>
      expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
        ['Eid offer', 'Deposits are free today'],
      ]),
    );
    expect(p.auth.currentUser()).toBeNull();
  });

  it('start once, and not after the root has gone', async () => {
    const start = vi.fn();
    const { unmount } = render(<App startNotifications={start} />);
    act(() => p.auth.setUser({ uid: 'u1', email: null }));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    unmount();
    const late = vi.fn();
    render(<App startNotifications={late} />);
    cleanup();
    await new Promise((r) => setTimeout(r, 10));
    expect(late).not.toHaveBeenCalled();
  });
});

describe('splash and app links', () => {
  it('a link at 1 s pushes the phone entry screen; the timer never fires; back shows the splash, which stays', () => {
    render(<App />);
    act(() => p.clock.advance(1000));
    act(() => p.appLinks.emit('quorix://open'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(p.clock.pendingTimers()).toBe(0);
    act(() => p.backKey.press());
    expect(top().dataset.route).toBe('/splash');
    act(() => p.clock.advance(10000));
    act(() => p.appLinks.emit('quorix://again'));
    expect(top().dataset.route).toBe('/splash');
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('an empty link is ignored, and a second link after navigating does nothing', () => {
    render(<App />);
    act(() => p.appLinks.emit(null));
    expect(top().dataset.route).toBe('/splash');
    act(() => p.appLinks.emit('x://1'));
    act(() => p.appLinks.emit('x://2'));
    expect(document.querySelectorAll('[data-testid="login-screen"]').length).toBe(1);
  });

  it('after removal, links and timers do nothing and the subscription is gone', () => {
    const { unmount } = render(<App />);
    unmount();
    expect(p.appLinks.subscriberCount()).toBe(0);
    expect(p.clock.pendingTimers()).toBe(0);
  });
});

describe('Navigator', () => {
  function Counter({ label }: { label: string }) {
    const nav = useNavigator();
    return (
      <div>
        <span>{label}</span>
        <input aria-label={`field-${label}`} />
        <button onClick={() => nav.push(<Counter label={`${label}+`} />, `${label}+`)}>push-{label}</button>
        <button onClick={() => nav.replace(<Counter label={`${label}r`} />, `${label}r`)}>
          replace-{label}
        </button>
        <button onClick={() => nav.clearTo('/b')}>clear-{label}</button>
        <button onClick={() => nav.pop()}>pop-{label}</button>
      </div>
    );
  }
  const routes: RouteTable = { '/a': () => <Counter label="a" />, '/b': () => <Counter label="b" /> };
  const names = () => [...document.querySelectorAll('.page')].map((e) => (e as HTMLElement).dataset.route);

  it('push keeps the page beneath mounted with its state; pop returns to it', () => {
    render(<Navigator routes={routes} initialRoute="/a" backKey={p.backKey} />);
    const field = screen.getByLabelText('field-a') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'typed' } });
    fireEvent.click(screen.getByText('push-a'));
    expect(names()).toEqual(['/a', 'a+']);
    expect(p.backKey.canGoBack).toBe(true);
    expect(screen.getByLabelText('field-a')).toBe(field);
    act(() => p.backKey.press());
    expect(names()).toEqual(['/a']);
    expect((screen.getByLabelText('field-a') as HTMLInputElement).value).toBe('typed');
    expect(p.backKey.canGoBack).toBe(false);
  });

  it('replace swaps the top, clearTo leaves one named page, pop at the root does nothing', () => {
    render(<Navigator routes={routes} initialRoute="/a" backKey={p.backKey} />);
    fireEvent.click(screen.getByText('push-a'));
    fireEvent.click(screen.getByText('replace-a+'));
    expect(names()).toEqual(['/a', 'a+r']);
    fireEvent.click(screen.getByText('clear-a+r'));
    expect(names()).toEqual(['/b']);
    fireEvent.click(screen.getByText('pop-b'));
    expect(names()).toEqual(['/b']);
    act(() => p.backKey.press());
    expect(p.backKey.exited).toBe(true);
  });
});

describe('primary buttons and the loading flag', () => {
  function Flag() {
    const loading = useRead(LoadingStore);
    return (
      <>
        <button onClick={() => loading.setLoading(true)}>set</button>
        <button onClick={() => loading.setLoading(false)}>clear</button>
      </>
    );
  }

  it('with the flag set every primary button animates and runs nothing; cleared, they work', () => {
    const next = vi.fn();
    const login = vi.fn();
    render(
      <StoreScopeProvider scope={StoreScope.root(storeRegistrations)}>
        <LoadingButton label="Next" onTap={next} />
        <LoadingButton label="Login" onTap={login} />
        <Flag />
      </StoreScopeProvider>,
    );
    fireEvent.click(screen.getByText('set'));
    expect(screen.queryByText('Next')).toBeNull();
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    for (const b of document.querySelectorAll('.kit-button')) fireEvent.click(b);
    expect(next).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('clear'));
    fireEvent.click(screen.getByText('Next'));
    fireEvent.click(screen.getByText('Login'));
    expect(next).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('a screen with its own LoadingStore does not affect buttons outside it', () => {
    const outside = vi.fn();
    render(
      <StoreScopeProvider scope={StoreScope.root(storeRegistrations)}>
        <ScreenStores stores={() => [new LoadingStore()]}>
          <Flag />
        </ScreenStores>
        <LoadingButton label="Outside" onTap={outside} />
      </StoreScopeProvider>,
    );
    fireEvent.click(screen.getByText('set'));
    fireEvent.click(screen.getByText('Outside'));
    expect(outside).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true, 'current', '10px'],
    [true, false, 'current', '10px'],
    [false, true, 'reached', '35px'],
    [false, false, 'ahead', '35px'],
  ])('PagesCircles current=%s reached=%s is %s, %s wide', (isCurrent, isReached, state, width) => {
    render(<PagesCircles isCurrent={isCurrent} isReached={isReached} />);
    const el = document.querySelector('.pages-circle') as HTMLElement;
    expect(el.dataset.state).toBe(state);
    expect(el.style.width).toBe(width);
  });
});
