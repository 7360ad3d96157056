/*
 * Tests the push and device adapters by firing plugin events by hand. The fakes keep listeners in
 * one map by event name, so a test subscribes through an adapter, lets pending promises settle,
 * fires an event and compares what arrived. Calls that return a result go through replaceable mock
 * functions. The map, the recorded calls and the launch address are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the Capacitor plugins: each records its listeners so a test can fire plugin events.
type Listener = (event: unknown) => void;
const listeners = new Map<string, Listener[]>();
/**
 * Mirrors the plugins' shape: the callback is registered and a removable handle arrives through a
 * promise. Each change stores a new array, so an event being fired keeps going through the list it
 * started with.
 */
const addListener = (name: string) => async (fn: Listener) => {
  listeners.set(name, [...(listeners.get(name) ?? []), fn]);
  return {
    remove: async () =>
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((l) => l !== fn),
      ),
  };
};
/**
 * An event name with no listeners is ignored, so firing after the last one has unsubscribed does
 * nothing.
 */
const fire = (name: string, event: unknown) => (listeners.get(name) ?? []).forEach((l) => l(event));
/**
 * Waits one timer turn so that handles delivered by promises are in place, or removed, before the
 * test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Looked up by the mocks on each call, which lets a test set its own answers after the modules are
 * loaded.
 */
const plugin = {
  launchUrl: null as { url: string } | null,
  openUrl: vi.fn(),
  getPhoto: vi.fn(),
  httpGet: vi.fn(),
  exitApp: vi.fn(),
};

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: (name: string, fn: Listener) => addListener(name)(fn),
    requestPermissions: async () => ({ receive: 'granted' }),
    getToken: async () => ({ token: 'device-token' }),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, fn: Listener) => addListener(name)(fn),
    getLaunchUrl: async () => plugin.launchUrl,
    exitApp: () => plugin.exitApp(),
  },
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: (o: unknown) => plugin.openUrl(o) } }));
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (o: unknown) => plugin.getPhoto(o) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Photos: 'PHOTOS' },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn() } }));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: true }),
    addListener: (name: string, fn: Listener) => addListener(name)(fn),
  },
}));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { get: (o: unknown) => plugin.httpGet(o) } }));

/**
 * Loaded after the listener map and plugin object exist, because the mocked modules refer to both.
 */
const device = await import('./NativeDevice');
const { NativePush } = await import('./NativePush');

beforeEach(() => {
  listeners.clear();
  vi.clearAllMocks();
  plugin.launchUrl = null;
});

describe('push on Android', () => {
  it('maps plugin events onto the port: token refresh, foreground data, sent time and id', async () => {
    // A clock fixed at 0 keeps the test independent of real time.
    const push = new NativePush(() => 0);
    const tokens: string[] = [];
    const messages: unknown[] = [];
    push.onTokenRefresh((t) => tokens.push(t));
    push.onMessage((m) => messages.push(m));
    await flush();
    fire('tokenReceived', { token: 't2' });
    // The title and body sit inside data, not on the notification itself, so the expected message
    // has no notification part. The sent time arrives as text and must come out as a number, with
    // its key gone from data.
    fire('notificationReceived', {
      notification: { id: 'm1', data: { title: 'Hi', body: 'There', 'google.sent_time': '1700000000000' } },
    });
    expect(tokens).toEqual(['t2']);
    expect(messages).toEqual([
      {
        messageId: 'm1',
        sentTime: 1700000000000,
        data: { title: 'Hi', body: 'There' },
        notification: undefined,
      },
    ]);
    await expect(push.getToken()).resolves.toBe('device-token');
    await expect(push.requestPermission()).resolves.toBe('granted');
  });

  it('hands out the launching message once and never again as an opened message', async () => {
    let now = 0;
    const push = new NativePush(() => now);
    await flush();
    // Fires at time 0 with no opened listener registered, so the adapter holds it. Subscribing
    // first would have sent it to that listener instead.
    fire('notificationActionPerformed', { notification: { id: 'launch', data: { title: 'A' } } });
    const opened: unknown[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    await expect(push.getInitialMessage()).resolves.toMatchObject({ messageId: 'launch' });
    await expect(push.getInitialMessage()).resolves.toBeNull();
    // The listener was added after the launching tap, and taking the initial message must not
    // replay it there.
    expect(opened).toEqual([]);
    // The initial message has been taken and 60 seconds is past the 10-second window, so the next
    // tap goes to the opened listener.
    now = 60_000;
    fire('notificationActionPerformed', { notification: { id: 'later', data: { title: 'B' } } });
    expect(opened).toMatchObject([{ messageId: 'later' }]);
  });
});

describe('device ports on Android', () => {
  it('reports connectivity changes once each', async () => {
    const states: string[] = [];
    device.nativeConnectivity.onChange((s) => states.push(s));
    await flush();
    // Five events hold three changes: the second offline and the second online repeat the state
    // before them and are dropped.
    for (const connected of [false, false, true, true, false]) fire('networkStatusChange', { connected });
    expect(states).toEqual(['offline', 'online', 'offline']);
    // This value comes from the status call, which the fake answers as connected, and not from the
    // last event fired, which was offline.
    await expect(device.nativeConnectivity.current()).resolves.toBe('online');
  });

  it('delivers the launch link once, then every link that opens the app; unsubscribing stops them', async () => {
    plugin.launchUrl = { url: 'https://app.quorix.example/open' };
    const links = device.nativeAppLinks();
    const got: (string | null)[] = [];
    const stop = links.onAppLink((l) => got.push(l));
    // A second subscription on the same object must not make the launch address arrive at the
    // first listener again.
    links.onAppLink(() => {});
    await flush();
    fire('appUrlOpen', { url: 'https://app.quorix.example/second' });
    // Only the first listener stops; the second stays registered, so the third link is still fired
    // at someone but must not appear in the results.
    stop();
    await flush();
    fire('appUrlOpen', { url: 'https://app.quorix.example/third' });
    expect(got).toEqual(['https://app.quorix.example/open', 'https://app.quorix.example/second']);
  });

  it('turns the back button into back presses and leaves through the plugin', async () => {
    let presses = 0;
    device.nativeBackKey.onBack(() => presses++);
    await flush();
    fire('backButton', {});
    expect(presses).toBe(1);
    device.nativeBackKey.exitApp();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['opened', async () => ({ completed: true }), true],
    ['not opened', async () => ({ completed: false }), false],
    ['failed', async () => Promise.reject(new Error('no app')), false],
  ])('launcher: %s → %s', async (_name, answer, expected) => {
    // A launcher that reports no completion and one that rejects must look alike to the caller:
    // both give false.
    plugin.openUrl.mockImplementation(answer);
    await expect(device.nativeLauncher.openExternal('https://wa.me/923001234567')).resolves.toBe(expected);
  });

  it('a cancelled gallery pick gives nothing', async () => {
    plugin.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    // The plugin signals a cancel by rejecting, and the adapter turns that into null so callers
    // need no error handling for it.
    await expect(device.nativePicker.pickImage()).resolves.toBeNull();
    expect(plugin.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS' }));
  });

  it('native HTTP returns the body bytes exactly (UTF-8 kept)', async () => {
    const text = 'Pakistan — Quetta';
    // btoa accepts one character per byte, so the text is encoded to UTF-8 first. The dash takes
    // three bytes, which would come back garbled if the adapter treated the decoded characters as
    // text.
    const b64 = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
    plugin.httpGet.mockResolvedValue({ status: 200, data: b64 });
    const r = await device.nativeHttp.get('https://news.example/rss');
    expect(r.status).toBe(200);
    expect(new TextDecoder().decode(r.bytes)).toBe(text);
  });
});
