import { ApiError, session, signIn, whenRefused, type Staff } from './api.ts';
import { startAlerts, stopAlerts } from './alerts.ts';
import { auditView } from './audit.ts';
import { customersView } from './customers.ts';
import { clearMessage, h, say } from './dom.ts';
import { requestsView } from './requests.ts';
import { settingsView } from './settings.ts';
import { staffView } from './staff.ts';

const main = document.getElementById('main')!;
const tabs = document.getElementById('tabs')!;
const who = document.getElementById('who')!;
const signOut = document.getElementById('signout') as HTMLButtonElement;

let stopRequests: () => void = () => {};
let refreshRequests: () => void = () => {};

/** Whether the sign-in form is on the page (and may be half filled in). */
let signingIn = false;

function showSignIn(note = ''): void {
  signingIn = true;
  stopRequests();
  stopRequests = () => {};
  stopAlerts();
  tabs.hidden = true;
  signOut.hidden = true;
  who.textContent = '';
  main.removeAttribute('role');
  main.removeAttribute('aria-labelledby');
  document.getElementById('alerts')!.hidden = true;
  const email = h('input', {
    type: 'email',
    id: 'email',
    name: 'email',
    autocomplete: 'username',
    required: true,
  });
  const password = h('input', {
    type: 'password',
    id: 'password',
    name: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Sign in');
  const form = h(
    'form',
    { class: 'signin card' },
    h('h2', {}, 'Staff sign-in'),
    h('label', { for: 'email' }, 'E-mail'),
    email,
    h('label', { for: 'password' }, 'Password'),
    password,
    submit,
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    submit.disabled = true;
    signIn(email.value.trim(), password.value)
      .then((staff) => {
        clearMessage();
        showConsole(staff);
      })
      .catch((err: unknown) =>
        say(
          err instanceof ApiError && err.status === 403
            ? 'This account is not an active staff account'
            : (err as Error).message,
        ),
      )
      .finally(() => (submit.disabled = false));
  });
  main.replaceChildren(form);
  if (note) say(note);
  email.focus();
}

type Tab = 'Requests' | 'Customers' | 'Trail' | 'Settings' | 'Staff';

const views: Record<Tab, () => HTMLElement> = {
  Requests: () => {
    const v = requestsView();
    stopRequests = v.stop;
    refreshRequests = v.refresh;
    return v.element;
  },
  Customers: customersView,
  Trail: auditView,
  Settings: settingsView,
  Staff: staffView,
};

const tabsOf = (staff: Staff): Tab[] =>
  staff.role === 'admin'
    ? ['Requests', 'Customers', 'Trail', 'Settings', 'Staff']
    : ['Requests', 'Customers', 'Trail'];

function open(tab: Tab): void {
  // A tab pressed as the session ended (the form is already up) opens nothing.
  if (signingIn) return;
  stopRequests();
  stopRequests = () => {};
  refreshRequests = () => {};
  for (const b of tabs.querySelectorAll('button')) {
    const selected = b.dataset.tab === tab;
    b.setAttribute('aria-selected', String(selected));
    b.tabIndex = selected ? 0 : -1;
  }
  main.setAttribute('role', 'tabpanel');
  main.setAttribute('aria-labelledby', `tab-${tab}`);
  main.replaceChildren(views[tab]());
}

function showConsole(staff: Staff): void {
  signingIn = false;
  const list = tabsOf(staff);
  const buttons = list.map((t) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: `tab-${t}`,
        'data-tab': t,
        'aria-controls': 'main',
        onclick: () => open(t),
      },
      t,
    ),
  );
  // Arrow keys move between tabs, as in any tab list.
  tabs.onkeydown = (e: KeyboardEvent) => {
    const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (i < 0 || (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft')) return;
    const next = buttons[(i + (e.key === 'ArrowRight' ? 1 : buttons.length - 1)) % buttons.length];
    next.focus();
    open(next.dataset.tab as Tab);
  };
  tabs.replaceChildren(...buttons);
  tabs.hidden = false;
  signOut.hidden = false;
  who.textContent = `${staff.name || staff.email} · ${staff.role}`;
  startAlerts(document.getElementById('alerts')!, () => refreshRequests());
  open('Requests');
}

signOut.addEventListener('click', () => {
  session.clear();
  showSignIn();
});
whenRefused(() => {
  session.clear();
  // Calls of the ended session may be refused one after another: the first brings the form,
  // the others must not bring a fresh one over what is being typed into it. Only while the form
  // is what the page shows: a tab opened in the same moment may have replaced it.
  if (signingIn && main.querySelector('form.signin')) return;
  showSignIn('Your session has ended; sign in again');
});

const staff = session.staff();
if (staff) showConsole(staff);
else showSignIn();
