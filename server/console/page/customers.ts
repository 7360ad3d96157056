import { call, seg } from './api.ts';
import { busy, confirmAction, cursorPager, fieldNote, h, rupees, say, when } from './dom.ts';

interface Customer {
  uid: string;
  name: string;
  number: string;
  status: string;
  createdAt: string | null;
  points: number;
}

interface Credentials {
  exists: boolean;
  username: string;
  hasPassword: boolean;
}

/** The exchange password stays hidden until a staff member asks for it; the ask is on the trail. */
function passwordLine(c: Customer, cr: Credentials): HTMLElement {
  if (!cr.hasPassword) return h('div', {}, 'Exchange password: ', h('span', { class: 'muted' }, 'none'));
  const value = h('code', { 'data-testid': 'password' }, '••••••');
  const reveal = h('button', { type: 'button', class: 'plain' }, 'Reveal password');
  reveal.addEventListener('click', () =>
    busy(reveal, async () => {
      const ok = await confirmAction({
        title: 'Reveal the exchange password?',
        body: `The password of ${cr.username} (${c.name}) is shown here. Your name, the time and the customer are recorded on the trail.`,
        confirm: 'Reveal',
      });
      if (ok === null) return;
      const { password } = await call<{ password: string }>('POST', `customers/${seg(c.uid)}/password`);
      value.textContent = password;
      reveal.remove();
    }),
  );
  return h('div', { class: 'row tight' }, 'Exchange password: ', value, reveal);
}

function details(c: Customer, cell: HTMLTableCellElement): void {
  cell.replaceChildren(h('span', { class: 'muted' }, 'Loading…'));
  void call<Credentials>('GET', `customers/${seg(c.uid)}/credentials`).then(
    (cr) => {
      const inputId = `balance-${c.uid}`;
      const balance = h('input', {
        id: inputId,
        name: 'balance',
        inputmode: 'decimal',
        placeholder: 'e.g. 1,000',
      });
      const current = h('span', { 'data-testid': 'current-balance' }, '…');
      const note = fieldNote();
      const showBalance = () =>
        call<{ balance: string | null }>('GET', `customers/${seg(c.uid)}/exchange`).then(
          (b) => (current.textContent = b.balance === null ? 'no exchange account yet' : rupees(b.balance)),
          (e: Error) => (current.textContent = `unavailable (${e.message})`),
        );
      const set = h('button', { type: 'button', class: 'primary' }, 'Set balance');
      set.addEventListener('click', () =>
        busy(set, async () => {
          const value = balance.value.trim();
          const ok = await confirmAction({
            title: 'Correct the exchange balance?',
            body: `Set the exchange balance of ${cr.username} to ${rupees(value)}. This replaces the balance; use it only for corrections. It is recorded on the trail first.`,
            confirm: 'Set balance',
          });
          if (ok === null) return;
          try {
            await call('PUT', `customers/${seg(c.uid)}/balance`, { balance: value });
          } catch (e) {
            note.error((e as Error).message);
            return;
          }
          note.ok('Saved');
          await showBalance();
        }),
      );
      cell.replaceChildren(
        cr.exists
          ? h(
              'div',
              { class: 'credentials' },
              h('div', {}, 'Exchange user name: ', h('code', { 'data-testid': 'username' }, cr.username)),
              passwordLine(c, cr),
              h('div', {}, 'Exchange balance: ', current),
              h('div', { class: 'row' }, h('label', { for: inputId }, 'New balance'), balance, set, note.el),
            )
          : h('span', { class: 'muted' }, 'No exchange credentials'),
      );
      if (cr.exists) void showBalance();
    },
    (e: Error) => {
      cell.replaceChildren();
      say(e.message);
    },
  );
}

function row(c: Customer, reload: () => Promise<void>): HTMLTableRowElement[] {
  const active = c.status === 'Active';
  const toggle = h(
    'button',
    { type: 'button', class: active ? 'danger' : 'primary' },
    active ? 'Deactivate' : 'Activate',
  );
  toggle.addEventListener('click', () =>
    busy(toggle, async () => {
      const status = active ? 'Inactive' : 'Active';
      const ok = await confirmAction({
        title: `${active ? 'Deactivate' : 'Activate'} ${c.name}?`,
        body: active
          ? `${c.name} (${c.number}) will no longer be able to use the app.`
          : `${c.name} (${c.number}) will be able to use the app.`,
        confirm: active ? 'Deactivate' : 'Activate',
        danger: active,
      });
      if (ok === null) return;
      await call('PUT', `customers/${seg(c.uid)}/status`, { status });
      say(`${c.name} is now ${status}`, 'ok');
      await reload();
    }),
  );
  const more = h('tr', { hidden: true }, h('td', { colspan: 6 }));
  const show = h('button', { type: 'button', class: 'plain', 'aria-expanded': 'false' }, 'Credentials');
  show.addEventListener('click', () => {
    more.hidden = !more.hidden;
    show.setAttribute('aria-expanded', String(!more.hidden));
    if (!more.hidden) details(c, more.cells[0]);
  });
  return [
    h(
      'tr',
      { 'data-uid': c.uid },
      h('td', {}, c.name),
      h('td', {}, c.number),
      h('td', { class: `status ${c.status}` }, c.status || '—'),
      h('td', {}, when(c.createdAt)),
      h('td', {}, String(c.points)),
      h('td', {}, h('div', { class: 'row' }, toggle, show)),
    ),
    more,
  ];
}

export function customersView(): HTMLElement {
  const search = h('input', { type: 'search', id: 'c-q', name: 'q', placeholder: 'Number or name' });
  const body = h('tbody');
  const count = h('p', { class: 'muted', 'aria-live': 'polite' });
  const pager = cursorPager(() => load().catch((e: Error) => say(e.message)));
  const load = async (): Promise<void> => {
    const q = new URLSearchParams({ q: search.value });
    if (pager.cursor()) q.set('cursor', pager.cursor());
    const { customers, next } = await call<{ customers: Customer[]; next: string | null }>(
      'GET',
      `customers?${q.toString()}`,
    );
    body.replaceChildren(...customers.flatMap((c) => row(c, load)));
    count.textContent =
      customers.length === 0
        ? 'No customers match'
        : customers.length === 1
          ? '1 customer'
          : `${customers.length} customers`;
    pager.show(next);
  };
  let timer: number | undefined;
  search.addEventListener('input', () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => {
      pager.reset();
      load().catch((e: Error) => say(e.message));
    }, 250);
  });
  load().catch((e: Error) => say(e.message));
  return h(
    'section',
    { id: 'customers', 'aria-label': 'Customers' },
    h('h2', { class: 'visually-hidden' }, 'Customers'),
    h(
      'div',
      { class: 'row', role: 'search' },
      h('label', { for: 'c-q' }, 'Search customers'),
      search,
      h(
        'button',
        { type: 'button', class: 'plain', onclick: () => load().catch((e: Error) => say(e.message)) },
        'Reload',
      ),
    ),
    count,
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Name', 'Number', 'Status', 'Created', 'Points'].map((t) => h('th', { scope: 'col' }, t)),
          h('th', { scope: 'col' }, h('span', { class: 'visually-hidden' }, 'Actions')),
        ),
      ),
      body,
    ),
    pager.el,
  );
}
