import { call } from './api.ts';
import { busy, h, say } from './dom.ts';

const INSTALL_KEY = 'quorix.console.installId';
const SECRET_KEY = 'quorix.console.pushSecret';
const ENABLED_KEY = 'quorix.console.alerts';

interface PushFrame {
  type: string;
  token?: string;
  message?: { messageId: string; sentTime: number; data: Record<string, string> };
}

/** A random value this browser keeps (its install id, its device secret) across reloads. */
function kept(key: string, size: number): string {
  let value = localStorage.getItem(key);
  if (!value) {
    const bytes = crypto.getRandomValues(new Uint8Array(size));
    value = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(key, value);
  }
  return value;
}

/** This browser's install id for the push channel: it keeps the same token across reloads. */
const installId = () => kept(INSTALL_KEY, 18);

let socket: WebSocket | null = null;

/**
 * The staff-alert panel. "Receive alerts here" registers this browser as a staff device (its
 * push token in `Admin`), and alerts for new requests are listed as they arrive.
 */
export function startAlerts(panel: HTMLElement, onAlert: () => void): void {
  const state = h('p', { class: 'muted' }, 'This browser does not receive alerts.');
  const list = h('div', { id: 'alert-list' });
  const enable = h('button', { type: 'button', class: 'primary' }, 'Receive alerts here');
  panel.replaceChildren(h('h2', {}, 'Staff alerts'), state, enable, list);
  panel.hidden = false;

  let retry = 1000;
  const connect = (): Promise<void> =>
    new Promise((resolve, reject) => {
      socket?.close();
      const id = installId();
      const ws = new WebSocket(
        `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/push/device`,
      );
      socket = ws;
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return false;
        settled = true;
        if (err) reject(err);
        else resolve();
        return true;
      };
      ws.addEventListener('open', () =>
        ws.send(JSON.stringify({ type: 'register', installId: id, secret: kept(SECRET_KEY, 32) })),
      );
      ws.addEventListener('message', (e) => {
        let f: PushFrame;
        try {
          f = JSON.parse(String(e.data)) as PushFrame;
        } catch {
          return;
        }
        if (f.type === 'token' && f.token) {
          call('POST', 'staff-device', { deviceId: id, token: f.token }).then(
            () => {
              retry = 1000;
              state.textContent = 'This browser receives alerts of new requests.';
              enable.hidden = true;
              settle();
            },
            (err: Error) => {
              if (!settle(err)) say(err.message);
            },
          );
        } else if (f.type === 'message' && f.message) {
          const { data, messageId, sentTime } = f.message;
          list.prepend(
            h(
              'div',
              { class: 'alert' },
              h('strong', {}, data.title ?? 'No Title'),
              h('span', {}, data.body ?? 'No Body'),
              h('div', { class: 'muted' }, new Date(sentTime).toLocaleTimeString()),
            ),
          );
          ws.send(JSON.stringify({ type: 'ack', messageId }));
          onAlert();
        } else if (f.type === 'error' && !settled) {
          settled = true;
          reject(
            new Error(
              `The push channel refused this browser: ${String((f as { message?: unknown }).message)}`,
            ),
          );
        }
      });
      ws.addEventListener('close', () => {
        if (socket !== ws) return;
        if (settle(new Error('The push channel of the local cloud is not available'))) return;
        state.textContent = 'Alerts interrupted; reconnecting…';
        window.setTimeout(() => void connect().catch((err: Error) => say(err.message)), retry);
        retry = Math.min(retry * 2, 30000);
      });
    });

  enable.addEventListener('click', () =>
    busy(enable, async () => {
      await connect();
      localStorage.setItem(ENABLED_KEY, 'on');
      say('This browser now receives staff alerts', 'ok');
    }),
  );
  if (localStorage.getItem(ENABLED_KEY) === 'on') void connect().catch((err: Error) => say(err.message));
}

/** Stops the alerts of this tab, e.g. at sign-out. */
export function stopAlerts(): void {
  const ws = socket;
  socket = null;
  ws?.close();
}
