import { call, seg } from './api.ts';
import { busy, h, isWebAddress, say, when } from './dom.ts';

interface RequestRow {
  uid: string;
  customer: string;
  number: string;
  kind: 'Deposit' | 'Withdraw';
  id: string;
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
}

interface DecisionResult {
  paymentStatus: string;
  push: string;
}

const POLL_MS = 3000;

function decide(
  r: RequestRow,
  decision: 'Approved' | 'Rejected',
  amount: HTMLInputElement | null,
  done: () => void,
) {
  return async () => {
    const body: Record<string, string> = { decision };
    if (amount && amount.value.trim()) body.approvedAmount = amount.value;
    const res = await call<DecisionResult>(
      'POST',
      `requests/${seg(r.uid)}/${seg(r.kind)}/${seg(r.id)}/decision`,
      body,
    );
    const push = res.push === 'sent' ? 'the customer was told' : `push ${res.push}`;
    say(
      `${r.kind} of ${r.customer} ${res.paymentStatus.toLowerCase()}; ${push}`,
      res.push === 'sent' ? 'ok' : 'error',
    );
    done();
  };
}

function card(r: RequestRow, refresh: () => void): HTMLElement {
  const pending = r.paymentStatus === 'Pending';
  const deposit = r.kind === 'Deposit';
  const amountShown =
    r.approvedAmount && r.approvedAmount !== r.money
      ? `Rs. ${r.money} → approved Rs. ${r.approvedAmount}`
      : `Rs. ${r.money}`;
  const lines: (Node | string)[] = deposit
    ? [
        h('div', {}, `Method: ${r.accountType}`),
        h('div', {}, `Paid into: ${r.accountTitle} · ${r.accountNumber}`),
        h('div', {}, 'Receipt: ', h('span', { class: 'proof' }, r.proofStatus || '—')),
        isWebAddress(r.imageUrl)
          ? h(
              'a',
              { href: r.imageUrl, target: '_blank', rel: 'noreferrer' },
              h('img', { class: 'receipt', src: r.imageUrl, alt: 'Receipt' }),
            )
          : '',
      ]
    : [h('div', {}, `Pay out to: ${r.bankName || r.accountType} · ${r.accountTitle} · ${r.accountNumber}`)];
  const actions = h('div', { class: 'row' });
  if (pending) {
    const amount = deposit
      ? h('input', {
          name: 'approvedAmount',
          inputmode: 'decimal',
          placeholder: `Approved amount (${r.money})`,
        })
      : null;
    const approve = h('button', { type: 'button', class: 'primary' }, 'Approve');
    const reject = h('button', { type: 'button', class: 'danger' }, 'Reject');
    approve.addEventListener('click', () => busy(approve, decide(r, 'Approved', amount, refresh)));
    reject.addEventListener('click', () => busy(reject, decide(r, 'Rejected', null, refresh)));
    if (amount) actions.append(amount);
    actions.append(approve, reject);
  }
  return h(
    'article',
    { class: 'card request', 'data-id': r.id, 'data-kind': r.kind },
    h(
      'h3',
      {},
      `${r.kind} · ${amountShown} · `,
      h('span', { class: `status ${r.paymentStatus}` }, r.paymentStatus),
    ),
    h('div', { class: 'muted' }, `${r.customer}${r.number ? ` (${r.number})` : ''} · ${when(r.dateTime)}`),
    ...lines,
    actions,
  );
}

/** Every request of every customer, pending first, newest first, kept up to date. */
export function requestsView(): { element: HTMLElement; refresh: () => void; stop: () => void } {
  const list = h('div', { id: 'request-list' });
  const cards = new Map<string, { json: string; el: HTMLElement }>();
  let loading = false;
  const refresh = () => {
    if (loading) return;
    loading = true;
    call<{ requests: RequestRow[] }>('GET', 'requests')
      .then(({ requests }) => {
        const next: HTMLElement[] = [];
        const seen = new Set<string>();
        for (const r of requests) {
          const key = `${r.uid}/${r.kind}/${r.id}`;
          seen.add(key);
          const json = JSON.stringify(r);
          let entry = cards.get(key);
          // A card is rebuilt only when its request changed, so a half-typed amount survives the poll.
          if (!entry || entry.json !== json) {
            entry = { json, el: card(r, refresh) };
            cards.set(key, entry);
          }
          next.push(entry.el);
        }
        for (const key of [...cards.keys()]) if (!seen.has(key)) cards.delete(key);
        if (!next.length) list.replaceChildren(h('p', { class: 'muted' }, 'No requests yet'));
        // Moving a card would take the focus from a field being typed in: only reorder on change.
        else if (next.length !== list.children.length || next.some((el, i) => list.children[i] !== el))
          list.replaceChildren(...next);
      })
      .catch((e: Error) => say(e.message))
      .finally(() => (loading = false));
  };
  refresh();
  const timer = window.setInterval(refresh, POLL_MS);
  return {
    element: h('section', { id: 'requests' }, list),
    refresh,
    stop: () => window.clearInterval(timer),
  };
}
