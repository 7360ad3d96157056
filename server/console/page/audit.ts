import { call } from './api.ts';
import { cursorPager, h, pakistanDay, rupees, say, when } from './dom.ts';

interface Entry {
  id: string;
  at: string | null;
  actor: string;
  role: string;
  action: string;
  target: string;
  summary: string;
}

const ACTIONS: [string, string][] = [
  ['', 'All actions'],
  ['approve', 'Approvals'],
  ['reject', 'Rejections'],
  ['credit', 'Exchange credits'],
  ['debit', 'Exchange debits'],
  ['set-balance', 'Balance corrections'],
  ['customer-status', 'Customer activation'],
  ['reveal-password', 'Passwords revealed'],
  ['settings', 'Settings'],
  ['account-save', 'Receiving accounts saved'],
  ['account-delete', 'Receiving accounts deleted'],
  ['staff-create', 'Staff added'],
  ['staff-update', 'Staff changed'],
];

interface AgentDay {
  actor: string;
  approved: number;
  rejected: number;
  approvedAmount: string;
  medianMinutesToDecide: number | null;
}

const minutesText = (m: number | null) =>
  m === null ? '—' : m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${m % 60} min`;

/** What each staff member decided on a day (Pakistan time). */
function daySummary(): HTMLElement {
  const day = h('input', { type: 'date', id: 'sum-day', name: 'day', value: pakistanDay() });
  const body = h('tbody');
  const load = () =>
    call<{ agents: AgentDay[] }>('GET', `summary?day=${encodeURIComponent(day.value)}`).then(
      ({ agents }) =>
        body.replaceChildren(
          ...(agents.length
            ? agents.map((a) =>
                h(
                  'tr',
                  {},
                  h('td', {}, a.actor),
                  h('td', { class: 'num' }, String(a.approved)),
                  h('td', { class: 'num' }, String(a.rejected)),
                  h('td', { class: 'num' }, rupees(a.approvedAmount)),
                  h('td', { class: 'num' }, minutesText(a.medianMinutesToDecide)),
                ),
              )
            : [h('tr', {}, h('td', { colspan: 5, class: 'muted' }, 'No decisions on this day'))]),
        ),
      (e: Error) => say(e.message),
    );
  day.addEventListener('change', () => void load());
  void load();
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'sum-title' },
    h('h3', { id: 'sum-title' }, 'Decisions of the day'),
    h(
      'div',
      { class: 'filters' },
      h('label', { for: 'sum-day', class: 'filter' }, h('span', {}, 'Day (Pakistan time)'), day),
    ),
    h(
      'table',
      { class: 'compact', 'data-testid': 'day-summary' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Staff member', 'Approved', 'Rejected', 'Amount approved', 'Median time to decide'].map((t) =>
            h('th', { scope: 'col' }, t),
          ),
        ),
      ),
      body,
    ),
  );
}

/** The trail: every decision and change, newest first, filtered by action or by who. */
export function auditView(): HTMLElement {
  const action = h(
    'select',
    { id: 'a-action', name: 'action' },
    ...ACTIONS.map(([v, t]) => h('option', { value: v }, t)),
  );
  const actor = h('input', {
    id: 'a-actor',
    name: 'actor',
    type: 'search',
    placeholder: 'e-mail of the staff member',
  });
  const body = h('tbody');
  const pager = cursorPager(() => load());
  const load = () => {
    const q = new URLSearchParams();
    if (action.value) q.set('action', action.value);
    if (actor.value.trim()) q.set('actor', actor.value.trim());
    if (pager.cursor()) q.set('cursor', pager.cursor());
    call<{ entries: Entry[]; next: string | null }>('GET', `audit?${q.toString()}`).then(
      ({ entries, next }) => {
        body.replaceChildren(
          ...entries.map((e) =>
            h(
              'tr',
              { 'data-action': e.action },
              h('td', {}, when(e.at)),
              h('td', {}, e.actor, h('span', { class: 'muted' }, ` (${e.role})`)),
              h('td', {}, e.action),
              h('td', {}, e.summary),
              h('td', {}, h('code', { class: 'key' }, e.target)),
            ),
          ),
        );
        pager.show(next);
      },
      (e: Error) => say(e.message),
    );
  };
  const restart = () => {
    pager.reset();
    load();
  };
  action.addEventListener('change', restart);
  let timer: number | undefined;
  actor.addEventListener('input', () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(restart, 300);
  });
  load();
  return h(
    'section',
    { id: 'audit', 'aria-label': 'Trail' },
    h('h2', {}, 'Trail'),
    daySummary(),
    h(
      'div',
      { class: 'filters', role: 'search' },
      h('label', { for: 'a-action', class: 'filter' }, h('span', {}, 'Action'), action),
      h('label', { for: 'a-actor', class: 'filter' }, h('span', {}, 'Who'), actor),
    ),
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['When', 'Who', 'Action', 'What', 'Document'].map((t) => h('th', { scope: 'col' }, t)),
        ),
      ),
      body,
    ),
    pager.el,
  );
}
