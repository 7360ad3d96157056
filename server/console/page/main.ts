import { ApiError, call, session, whenRefused } from './api.ts';
import { startAlerts, stopAlerts } from './alerts.ts';
import { customersView } from './customers.ts';
import { clearMessage, h, say } from './dom.ts';
import { requestsView } from './requests.ts';
import { settingsView } from './settings.ts';

const main = document.getElementById('main')!;
const tabs = document.getElementById('tabs')!;
const signOut = document.getElementById('signout') as HTMLButtonElement;

let stopRequests: () => void = () => {};
let refreshRequests: () => void = () => {};

function showSignIn(note = ''): void {
  stopRequests();
  stopAlerts();
  tabs.hidden = true;
  signOut.hidden = true;
  document.getElementById('alerts')!.hidden = true;
  const token = h('input', {
    type: 'password',
    name: 'token',
    autocomplete: 'current-password',
    required: true,
  });
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Sign in');
  const form = h(
    'form',
    { class: 'signin card' },
    h('h2', {}, 'Sign in'),
    h('label', {}, 'Admin token', token),
    submit,
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    submit.disabled = true;
    call('POST', 'session', {}, token.value)
      .then(() => {
        session.set(token.value);
        clearMessage();
        showConsole();
      })
      .catch((err: unknown) =>
        say(err instanceof ApiError && err.status === 401 ? 'Wrong token' : String((err as Error).message)),
      )
      .finally(() => (submit.disabled = false));
  });
  main.replaceChildren(form);
  if (note) say(note);
  token.focus();
}

const views = {
  Requests: () => {
    const v = requestsView();
    stopRequests = v.stop;
    refreshRequests = v.refresh;
    return v.element;
  },
  Customers: customersView,
  Settings: settingsView,
} as const;
type Tab = keyof typeof views;

function open(tab: Tab): void {
  stopRequests();
  stopRequests = () => {};
  refreshRequests = () => {};
  for (const b of tabs.querySelectorAll('button'))
    b.setAttribute('aria-selected', String(b.textContent === tab));
  main.replaceChildren(views[tab]());
}

function showConsole(): void {
  tabs.replaceChildren(
    ...(Object.keys(views) as Tab[]).map((t) =>
      h('button', { type: 'button', role: 'tab', onclick: () => open(t) }, t),
    ),
  );
  tabs.hidden = false;
  signOut.hidden = false;
  startAlerts(document.getElementById('alerts')!, () => refreshRequests());
  open('Requests');
}

signOut.addEventListener('click', () => {
  session.clear();
  showSignIn();
});
whenRefused(() => {
  session.clear();
  showSignIn('Wrong token');
});

if (session.token()) showConsole();
else showSignIn();
