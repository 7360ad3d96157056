import { call, download, idToken, seg } from './api.ts';
import { busy, confirmAction, cursorPager, h, isWebAddress, rupees, say, waited, when } from './dom.ts';
import { openReceipt } from './receipt.ts';

interface RequestRow {
  uid: string;
  customer: string;
  number: string;
  customerStatus: string;
  kind: 'Deposit' | 'Withdraw';
  id: string;
  reference: string;
  money: string;
  accountType: string;
  accountTitle: string;
  accountNumber: string;
  bankName: string;
  imageUrl: string;
  proofStatus: string;
  paymentStatus: string;
  approvedAmount: string;
  dateTime: string | null;
  reason: string;
  decidedBy: string;
  decidedAt: string | null;
  exchangeBooked: string;
}

interface Page {
  requests: RequestRow[];
  next: string | null;
  counts: Record<string, number>;
}

interface DecisionResult {
  paymentStatus: string;
  push: string;
  exchange: string;
  balance?: string;
  activated: boolean;
}

interface History {
  requests: RequestRow[];
  totals: { deposited: string; withdrawn: string; counts: Record<string, number> };
}

const PAGE_SIZE = 25;
const STATUSES = ['Pending', 'Approved', 'Rejected', 'Cancelled'];
const WAITING: [string, string][] = [
  ['', 'Any time'],
  ['15', 'Over 15 min'],
  ['60', 'Over 1 hour'],
  ['240', 'Over 4 hours'],
  ['1440', 'Over 1 day'],
];
const requestPath = (r: RequestRow) => `requests/${seg(r.uid)}/${seg(r.kind)}/${seg(r.id)}`;

/** Receipt addresses may be relative to the cloud; they are shown only when they are web addresses. */
const absolute = (url: string) => {
  try {
    return url ? new URL(url, location.origin).href : '';
  } catch {
    return '';
  }
};

function outcome(r: RequestRow, res: DecisionResult): void {
  const parts = [`${r.kind} of ${r.customer} ${res.paymentStatus.toLowerCase()}`];
  if (res.activated) parts.push('the account is now active');
  parts.push(res.push === 'sent' ? 'the customer was told' : `push ${res.push}`);
  if (res.exchange)
    parts.push(res.balance ? `${res.exchange}; exchange balance ${rupees(res.balance)}` : res.exchange);
  const failed = res.push !== 'sent' && res.push !== 'no device';
  say(parts.join('; '), failed || res.exchange.startsWith('not booked') ? 'error' : 'ok');
}

function exchangeLine(r: RequestRow): HTMLElement {
  const line = h('div', { class: 'balance', 'data-testid': 'exchange-balance' }, 'Exchange balance: …');
  void call<{ username: string; balance: string | null }>('GET', `customers/${seg(r.uid)}/exchange`).then(
    (b) =>
      (line.textContent =
        b.balance === null
          ? `Exchange: no account ${b.username}`
          : `Exchange balance of ${b.username}: ${rupees(b.balance)}`),
    (e: Error) => (line.textContent = `Exchange balance unavailable: ${e.message}`),
  );
  return line;
}

/** The customer's earlier requests and what was approved in all, shown under a request. */
function historyPanel(r: RequestRow): { button: HTMLButtonElement; panel: HTMLElement } {
  const panelId = `history-${r.kind}-${r.id}`;
  const panel = h('div', { id: panelId, class: 'history', hidden: true });
  const button = h(
    'button',
    { type: 'button', class: 'plain', 'aria-expanded': 'false', 'aria-controls': panelId },
    'Earlier requests',
  );
  button.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    button.setAttribute('aria-expanded', String(!panel.hidden));
    if (panel.hidden) return;
    panel.replaceChildren(h('span', { class: 'muted' }, 'Loading…'));
    call<History>('GET', `customers/${seg(r.uid)}/requests`).then(
      ({ requests, totals }) => {
        const counts = Object.entries(totals.counts)
          .map(([s, n]) => `${n} ${s.toLowerCase()}`)
          .join(', ');
        const others = requests.filter((x) => !(x.kind === r.kind && x.id === r.id));
        panel.replaceChildren(
          h(
            'p',
            { class: 'totals', 'data-testid': 'history-totals' },
            `Approved deposits ${rupees(totals.deposited)} · approved withdrawals ${rupees(totals.withdrawn)} · ${counts}`,
          ),
          others.length
            ? h(
                'table',
                { class: 'compact' },
                h(
                  'thead',
                  {},
                  h(
                    'tr',
                    {},
                    ...['Filed', 'Type', 'Amount', 'Status'].map((t) => h('th', { scope: 'col' }, t)),
                  ),
                ),
                h(
                  'tbody',
                  {},
                  ...others.map((x) =>
                    h(
                      'tr',
                      {},
                      h('td', {}, when(x.dateTime)),
                      h('td', {}, x.kind === 'Deposit' ? 'Deposit' : 'Withdrawal'),
                      h('td', { class: 'num' }, rupees(x.approvedAmount || x.money)),
                      h('td', { class: `status ${x.paymentStatus}` }, x.paymentStatus),
                    ),
                  ),
                ),
              )
            : h('p', { class: 'muted' }, 'No earlier requests'),
        );
      },
      (e: Error) => panel.replaceChildren(h('span', { class: 'field-error' }, e.message)),
    );
  });
  return { button, panel };
}

function card(r: RequestRow, changed: () => void): HTMLElement {
  const pending = r.paymentStatus === 'Pending';
  const deposit = r.kind === 'Deposit';
  const noun = deposit ? 'deposit' : 'withdrawal';
  const amountShown =
    r.approvedAmount && r.approvedAmount !== r.money
      ? `${rupees(r.money)} → approved ${rupees(r.approvedAmount)}`
      : rupees(r.money);
  const receipt = absolute(r.imageUrl);
  const lines: (Node | string)[] = [];
  if (deposit) {
    lines.push(
      h(
        'div',
        {},
        `${r.accountType} · paid into ${r.accountTitle} · ${r.accountNumber} · receipt `,
        h('span', { class: 'proof' }, r.proofStatus || '—'),
      ),
    );
    if (isWebAddress(receipt)) {
      const alt = `Receipt of ${r.customer}'s deposit`;
      const open = h(
        'button',
        {
          type: 'button',
          class: 'receipt-open',
          'aria-label': `Open the receipt of ${r.customer} full size`,
        },
        h('img', { class: 'receipt', src: receipt, alt }),
      );
      open.addEventListener('click', () => openReceipt(receipt, alt));
      lines.push(open);
    }
  } else
    lines.push(
      h('div', {}, `Pay out to: ${r.bankName || r.accountType} · ${r.accountTitle} · ${r.accountNumber}`),
    );
  if (!deposit && pending) lines.push(exchangeLine(r));
  if (!pending && r.decidedBy)
    lines.push(h('div', { class: 'trail' }, `${r.paymentStatus} by ${r.decidedBy} · ${when(r.decidedAt)}`));
  if (r.reason) lines.push(h('div', { class: 'trail' }, `Reason: ${r.reason}`));
  if (r.exchangeBooked)
    lines.push(
      h(
        'div',
        { class: 'trail' },
        `${deposit ? 'Credited' : 'Debited'} on the exchange: ${rupees(r.exchangeBooked)}`,
      ),
    );
  const history = historyPanel(r);

  const actions = h('div', { class: 'row' });
  if (pending) {
    const amountId = `amount-${r.kind}-${r.id}`;
    const amount = deposit
      ? h('input', {
          id: amountId,
          name: 'approvedAmount',
          inputmode: 'decimal',
          placeholder: r.money,
        })
      : null;
    const bookId = `book-${r.kind}-${r.id}`;
    const book = h('input', { type: 'checkbox', id: bookId, name: 'book', checked: true });
    // A customer's first approved deposit opens the account: offered while it is inactive.
    const activate =
      deposit && r.customerStatus !== 'Active'
        ? h('input', { type: 'checkbox', name: 'activate', checked: true })
        : null;
    const approve = h('button', { type: 'button', class: 'primary', 'data-action': 'approve' }, 'Approve');
    const reject = h('button', { type: 'button', class: 'danger', 'data-action': 'reject' }, 'Reject');
    approve.addEventListener('click', () =>
      busy(approve, async () => {
        const value = amount?.value.trim() || r.money;
        const moves = book.checked
          ? deposit
            ? ` and credit ${rupees(value)} to the customer's exchange account`
            : ` and debit ${rupees(value)} from the customer's exchange account`
          : '';
        const opens = activate?.checked ? " The customer's account is activated with it." : '';
        const ok = await confirmAction({
          title: `Approve this ${noun}?`,
          body: `Approve the ${noun} of ${r.customer} for ${rupees(value)}${moves}. The customer is told at once.${opens}`,
          confirm: 'Approve',
        });
        if (ok === null) return;
        const body: Record<string, unknown> = { decision: 'Approved', book: book.checked };
        if (amount && amount.value.trim()) body.approvedAmount = amount.value;
        if (activate) body.activate = activate.checked;
        outcome(r, await call<DecisionResult>('POST', `${requestPath(r)}/decision`, body));
        changed();
      }),
    );
    reject.addEventListener('click', () =>
      busy(reject, async () => {
        const reason = await confirmAction({
          title: `Reject this ${noun}?`,
          body: `Reject the ${noun} of ${r.customer} for ${rupees(r.money)}. The reason is sent to the customer.`,
          confirm: 'Reject',
          danger: true,
          reason: { label: 'Reason', placeholder: 'e.g. The receipt does not show the amount' },
        });
        if (reason === null) return;
        outcome(
          r,
          await call<DecisionResult>('POST', `${requestPath(r)}/decision`, { decision: 'Rejected', reason }),
        );
        changed();
      }),
    );
    if (amount) actions.append(h('label', { for: amountId, class: 'inline' }, 'Approved amount'), amount);
    actions.append(
      h(
        'label',
        { class: 'inline' },
        book,
        deposit ? ' Credit the exchange account' : ' Debit the exchange account (paid)',
      ),
    );
    if (activate) actions.append(h('label', { class: 'inline' }, activate, ' Activate the account'));
    actions.append(approve, reject);
  } else if (r.paymentStatus === 'Approved' && !r.exchangeBooked) {
    const bookNow = h(
      'button',
      { type: 'button', class: 'plain' },
      deposit ? 'Credit the exchange now' : 'Debit the exchange now',
    );
    bookNow.addEventListener('click', () =>
      busy(bookNow, async () => {
        const ok = await confirmAction({
          title: deposit ? 'Credit the exchange?' : 'Debit the exchange?',
          body: `${deposit ? 'Credit' : 'Debit'} ${rupees(r.approvedAmount || r.money)} ${deposit ? 'to' : 'from'} the exchange account of ${r.customer}.`,
          confirm: deposit ? 'Credit' : 'Debit',
        });
        if (ok === null) return;
        const res = await call<{ balance: string }>('POST', `${requestPath(r)}/booking`, {});
        say(`Booked on the exchange; balance ${rupees(res.balance)}`, 'ok');
        changed();
      }),
    );
    actions.append(bookNow);
  }
  actions.append(history.button);
  const titleId = `title-${r.kind}-${r.id}`;
  return h(
    'article',
    {
      class: 'card request',
      'data-id': r.id,
      'data-kind': r.kind,
      'data-key': `Users/${r.uid}/${r.kind}/${r.id}`,
      'aria-labelledby': titleId,
      // j and k move between requests; a and r decide the one in focus.
      tabindex: 0,
    },
    h(
      'h3',
      { id: titleId },
      `${r.kind === 'Deposit' ? 'Deposit' : 'Withdrawal'} · ${amountShown} · `,
      h('span', { class: `status ${r.paymentStatus}` }, r.paymentStatus),
      h('span', { class: 'visually-hidden' }, ` of ${r.customer}`),
    ),
    h(
      'div',
      { class: 'muted' },
      `${r.customer}${r.number ? ` (${r.number})` : ''} · ${when(r.dateTime)} · Ref. `,
      h('span', { class: 'reference', 'data-testid': 'request-reference' }, r.reference),
      pending && r.dateTime
        ? h('span', { class: 'waiting', 'data-filed': r.dateTime }, ` · waiting ${waited(r.dateTime)}`)
        : '',
    ),
    ...lines,
    actions,
    history.panel,
  );
}

/** Local midnight of a yyyy-mm-dd date, as ISO; with `next`, the midnight after it. */
function dayStart(value: string, next = false): string {
  const [y, m, d] = value.split('-').map(Number);
  return new Date(y, m - 1, d + (next ? 1 : 0)).toISOString();
}

/** The queue: filters, counts per status, a page at a time, kept current over the live channel. */
export function requestsView(): { element: HTMLElement; refresh: () => void; stop: () => void } {
  const status = h(
    'select',
    { id: 'f-status', name: 'status' },
    h('option', { value: '' }, 'All (pending first, longest waiting on top)'),
    ...STATUSES.map((s) => h('option', { value: s }, s)),
  );
  const kind = h(
    'select',
    { id: 'f-kind', name: 'kind' },
    h('option', { value: '' }, 'Deposits and withdrawals'),
    h('option', { value: 'Deposit' }, 'Deposits'),
    h('option', { value: 'Withdraw' }, 'Withdrawals'),
  );
  const from = h('input', { type: 'date', id: 'f-from', name: 'from' });
  const to = h('input', { type: 'date', id: 'f-to', name: 'to' });
  const search = h('input', { type: 'search', id: 'f-q', name: 'q', placeholder: 'Number or name' });
  const waiting = h(
    'select',
    { id: 'f-waiting', name: 'waiting' },
    ...WAITING.map(([v, t]) => h('option', { value: v }, t)),
  );
  const exportCsv = h('button', { type: 'button', class: 'plain' }, 'Export CSV');
  const counts = h('div', { class: 'counts', 'aria-live': 'polite' });
  const list = h('div', { id: 'request-list' });
  const fresh = h('button', { type: 'button', class: 'plain', hidden: true }, 'New changes: show');
  const label = (el: HTMLElement, text: string) =>
    h('label', { for: el.id, class: 'filter' }, h('span', {}, text), el);

  const pager = cursorPager(() => load());
  let shown = new Set<string>();
  let loading = false;

  const filters = () => {
    const q = new URLSearchParams();
    if (status.value) q.set('status', status.value);
    if (waiting.value) q.set('waiting', waiting.value);
    if (kind.value) q.set('kind', kind.value);
    if (from.value) q.set('from', dayStart(from.value));
    if (to.value) q.set('to', dayStart(to.value, true));
    if (search.value.trim()) q.set('q', search.value.trim());
    return q;
  };
  const query = () => {
    const q = filters();
    q.set('limit', String(PAGE_SIZE));
    if (pager.cursor()) q.set('cursor', pager.cursor());
    return q.toString();
  };
  exportCsv.addEventListener('click', () =>
    busy(exportCsv, async () => {
      await download(`requests.csv?${filters().toString()}`, 'requests.csv');
      say('The filtered requests were exported', 'ok');
    }),
  );

  let again = false;
  const load = () => {
    // A change of filter while a page loads is not lost: the page loads again after it.
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    again = false;
    fresh.hidden = true;
    call<Page>('GET', `requests?${query()}`)
      .then((page) => {
        // Asked for something else meanwhile (another page, other filters): this answer is of the
        // old question, and showing it under the new page's number would mix the two.
        if (again) return;
        const total = Object.values(page.counts).reduce((a, b) => a + b, 0);
        counts.replaceChildren(
          ...STATUSES.map((s) =>
            h('span', { class: `count status ${s}`, 'data-status': s }, `${s}: ${page.counts[s] ?? 0}`),
          ),
          h('span', { class: 'count' }, `All: ${total}`),
        );
        shown = new Set(page.requests.map((r) => `Users/${r.uid}/${r.kind}/${r.id}`));
        // Keyboard focus stays on the request it was on when the list is read again.
        const focused = (document.activeElement as HTMLElement | null)?.closest?.('article.request');
        const focusKey = focused && list.contains(focused) ? focused.getAttribute('data-key') : null;
        list.replaceChildren(
          ...(page.requests.length
            ? page.requests.map((r) => card(r, load))
            : [h('p', { class: 'muted' }, 'No requests match')]),
        );
        if (focusKey)
          cards()
            .find((c) => c.dataset.key === focusKey)
            ?.focus();
        pager.show(page.next);
      })
      .catch((e: Error) => say(e.message))
      .finally(() => {
        loading = false;
        if (again) load();
      });
  };

  const restart = () => {
    pager.reset();
    load();
  };
  for (const el of [status, kind, from, to, waiting]) el.addEventListener('change', restart);

  const cards = () => [...list.querySelectorAll<HTMLElement>('article.request')];
  // The waiting times grow while the page is open.
  const tick = window.setInterval(() => {
    for (const el of list.querySelectorAll<HTMLElement>('.waiting'))
      el.textContent = ` · waiting ${waited(el.dataset.filed ?? null)}`;
  }, 30_000);
  // Keys of a payments desk: j / k next and previous request, a approve, r reject.
  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey || document.querySelector('dialog[open]')) return;
    const target = e.target as HTMLElement | null;
    if (target?.closest('input, textarea, select, [contenteditable]')) return;
    if (!document.body.contains(list)) return;
    const all = cards();
    const current = target?.closest<HTMLElement>('article.request');
    const i = current ? all.indexOf(current) : -1;
    if (e.key === 'j' || e.key === 'k') {
      const next = all[e.key === 'j' ? Math.min(i + 1, all.length - 1) : Math.max(i - 1, 0)];
      if (!next) return;
      e.preventDefault();
      next.focus();
      next.scrollIntoView({ block: 'nearest' });
    } else if ((e.key === 'a' || e.key === 'r') && current) {
      const button = current.querySelector<HTMLButtonElement>(
        `button[data-action="${e.key === 'a' ? 'approve' : 'reject'}"]`,
      );
      if (!button || button.disabled) return;
      e.preventDefault();
      button.click();
    }
  };
  document.addEventListener('keydown', onKey);
  let timer: number | undefined;
  search.addEventListener('input', () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(restart, 300);
  });
  fresh.addEventListener('click', load);

  /** Requests changed (`paths`; null: any may have): reload what is shown, or offer to. */
  const changed = (paths: string[] | null) => {
    const active = document.activeElement;
    const typing =
      (active && list.contains(active) && active.matches('input, textarea, select')) ||
      document.querySelector('dialog[open]');
    const onFirstPage = pager.page() === 1;
    const touchesShown = paths === null || paths.some((p) => shown.has(p));
    // Reloading under a half-typed amount or an open question would lose them: offer it instead.
    if (!typing && (onFirstPage || touchesShown)) load();
    else fresh.hidden = false;
  };

  // Live: the console's channel says which requests changed; the page reloads what it shows.
  let socket: WebSocket | null = null;
  let stopped = false;
  let retry = 1000;
  const connect = async () => {
    const token = await idToken().catch(() => null);
    if (stopped || !token) return;
    const ws = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/console/api/live`,
    );
    socket = ws;
    ws.addEventListener('open', () => ws.send(JSON.stringify({ token })));
    ws.addEventListener('message', (e) => {
      let m: { type?: string; paths?: string[] };
      try {
        m = JSON.parse(String(e.data)) as typeof m;
      } catch {
        return;
      }
      if (m.type === 'ready') {
        retry = 1000;
        // The channel tells only of changes after this moment: what changed before it, since
        // the page last read the list (while it opened or reconnected), may be missing.
        changed(null);
      }
      if (m.type === 'requests') changed(m.paths ?? []);
    });
    ws.addEventListener('close', () => {
      if (stopped || socket !== ws) return;
      window.setTimeout(() => void connect(), retry);
      retry = Math.min(retry * 2, 30000);
    });
  };
  void connect();
  load();

  return {
    element: h(
      'section',
      { id: 'requests', 'aria-label': 'Requests' },
      h('h2', { class: 'visually-hidden' }, 'Requests'),
      h(
        'div',
        { class: 'filters', role: 'search' },
        label(status, 'Status'),
        label(kind, 'Type'),
        label(from, 'From'),
        label(to, 'To'),
        label(waiting, 'Waiting'),
        label(search, 'Customer'),
        exportCsv,
      ),
      h('p', { class: 'muted keys' }, 'Keys: j / k next and previous request, a approve, r reject.'),
      h('div', { class: 'row' }, counts, fresh),
      list,
      pager.el,
    ),
    refresh: load,
    stop: () => {
      window.clearInterval(tick);
      document.removeEventListener('keydown', onKey);
      stopped = true;
      socket?.close();
    },
  };
}
