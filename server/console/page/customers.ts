import { call, seg } from './api.ts';
import { busy, h, say, when } from './dom.ts';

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
  password: string;
}

function details(c: Customer, cell: HTMLTableCellElement): void {
  cell.replaceChildren(h('span', { class: 'muted' }, 'Loading…'));
  void call<Credentials>('GET', `customers/${seg(c.uid)}/credentials`).then(
    (cr) => {
      const balance = h('input', {
        name: 'balance',
        inputmode: 'decimal',
        placeholder: 'Balance, e.g. 5000',
      });
      const set = h('button', { type: 'button', class: 'primary' }, 'Set balance');
      set.addEventListener('click', () =>
        busy(set, async () => {
          await call('PUT', `customers/${seg(c.uid)}/balance`, { balance: balance.value });
          say(`Exchange balance of ${cr.username} set to Rs. ${balance.value.trim()}`, 'ok');
        }),
      );
      cell.replaceChildren(
        cr.exists
          ? h(
              'div',
              { class: 'credentials' },
              h('div', {}, 'Exchange user name: ', h('code', { 'data-testid': 'username' }, cr.username)),
              h('div', {}, 'Exchange password: ', h('code', { 'data-testid': 'password' }, cr.password)),
              h('div', { class: 'row' }, balance, set),
            )
          : h('span', { class: 'muted' }, 'No exchange credentials'),
      );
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
      await call('PUT', `customers/${seg(c.uid)}/status`, { status });
      say(`${c.name} is now ${status}`, 'ok');
      await reload();
    }),
  );
  const more = h('tr', { hidden: true }, h('td', { colspan: 6 }));
  const show = h('button', { type: 'button', class: 'plain' }, 'Credentials');
  show.addEventListener('click', () => {
    more.hidden = !more.hidden;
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
  const search = h('input', { type: 'search', name: 'q', placeholder: 'Search by number', inputmode: 'tel' });
  const body = h('tbody');
  const count = h('p', { class: 'muted' });
  const load = async () => {
    const { customers } = await call<{ customers: Customer[] }>('GET', `customers?q=${seg(search.value)}`);
    body.replaceChildren(...customers.flatMap((c) => row(c, load)));
    count.textContent = customers.length === 1 ? '1 customer' : `${customers.length} customers`;
  };
  let timer: number | undefined;
  search.addEventListener('input', () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => load().catch((e: Error) => say(e.message)), 250);
  });
  load().catch((e: Error) => say(e.message));
  return h(
    'section',
    { id: 'customers' },
    h(
      'div',
      { class: 'row' },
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
        h('tr', {}, ...['Name', 'Number', 'Status', 'Created', 'Points', ''].map((t) => h('th', {}, t))),
      ),
      body,
    ),
  );
}
