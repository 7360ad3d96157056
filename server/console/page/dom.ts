import { formatRupees } from '../../../src/widgets/formatRupees.ts';

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | number | ((e: Event) => void) | undefined>;

/**
 * Builds an element. Texts always become text nodes, never markup, so what customers typed
 * is shown as it is and cannot run in the console.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

let messageTimer: number | undefined;

/** Shows a result or an error at the top of the page; errors stay until the next message. */
export function say(text: string, kind: 'error' | 'ok' = 'error'): void {
  const el = document.getElementById('message')!;
  el.textContent = text;
  el.className = kind === 'ok' ? 'ok' : '';
  el.hidden = false;
  window.clearTimeout(messageTimer);
  if (kind === 'ok') messageTimer = window.setTimeout(() => (el.hidden = true), 4000);
}

export function clearMessage(): void {
  document.getElementById('message')!.hidden = true;
}

/** The operator's locale for dates and amounts: the browser's, Pakistani English by default. */
export const locale = (): string => {
  const chosen = localStorage.getItem('quorix.console.locale');
  return chosen || 'en-PK';
};

/** The business runs on Pakistan time, wherever the operator's computer is. */
export const TIME_ZONE = 'Asia/Karachi';

/** A date and time in Pakistan time, in the operator's locale, for an ISO timestamp, or a dash. */
export function when(iso: string | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString(locale(), { dateStyle: 'medium', timeStyle: 'short', timeZone: TIME_ZONE });
}

/** Today in Pakistan time, as yyyy-mm-dd. */
export function pakistanDay(at = Date.now()): string {
  return new Date(at + 5 * 3600_000).toISOString().slice(0, 10);
}

/** An amount as the app shows it: "Rs. 2,500". */
export const rupees = formatRupees;

/** How long ago `iso` was, as "2 h 14 min", "3 d 4 h" or "under a minute". */
export function waited(iso: string | null, now = Date.now()): string {
  if (!iso) return '';
  const minutes = Math.floor((now - Date.parse(iso)) / 60_000);
  if (!Number.isFinite(minutes)) return '';
  if (minutes < 1) return 'under a minute';
  const d = Math.floor(minutes / 1440);
  const hrs = Math.floor((minutes % 1440) / 60);
  const min = minutes % 60;
  if (d > 0) return hrs ? `${d} d ${hrs} h` : `${d} d`;
  if (hrs > 0) return min ? `${hrs} h ${min} min` : `${hrs} h`;
  return `${min} min`;
}

/**
 * Asks before an action: a modal dialog with the question, optional details, and a text box
 * when a reason is needed. Resolves to the reason (or "") when confirmed, null when not.
 */
export function confirmAction(o: {
  title: string;
  body: string;
  confirm: string;
  danger?: boolean;
  reason?: { label: string; placeholder?: string };
}): Promise<string | null> {
  return new Promise((resolve) => {
    const reason = o.reason
      ? h('textarea', { name: 'reason', rows: 3, maxlength: 300, placeholder: o.reason.placeholder ?? '' })
      : null;
    const error = h('p', { class: 'field-error', role: 'alert', hidden: true });
    const ok = h('button', { type: 'submit', class: o.danger ? 'danger' : 'primary' }, o.confirm);
    const cancel = h('button', { type: 'button', class: 'plain' }, 'Cancel');
    const titleId = `dlg-${Math.random().toString(36).slice(2)}`;
    const form = h(
      'form',
      { method: 'dialog' },
      h('h2', { id: titleId }, o.title),
      h('p', {}, o.body),
      reason ? h('label', { class: 'field' }, h('span', {}, o.reason!.label), reason) : '',
      error,
      h('div', { class: 'row' }, ok, cancel),
    );
    const dialog = h('dialog', { 'aria-labelledby': titleId }, form);
    let answered = false;
    const finish = (value: string | null) => {
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (reason && !reason.value.trim()) {
        error.textContent = `${o.reason!.label} is needed`;
        error.hidden = false;
        reason.focus();
        return;
      }
      finish(reason ? reason.value.trim() : '');
    });
    cancel.addEventListener('click', () => finish(null));
    dialog.addEventListener('close', () => finish(null));
    document.body.append(dialog);
    dialog.showModal();
    (reason ?? ok).focus();
  });
}

/** A result shown next to the field or button it belongs to. */
export function fieldNote(): {
  el: HTMLElement;
  ok: (t: string) => void;
  error: (t: string) => void;
  clear: () => void;
} {
  const el = h('span', { class: 'note', 'aria-live': 'polite' });
  let timer: number | undefined;
  const set = (t: string, cls: string) => {
    window.clearTimeout(timer);
    el.textContent = t;
    el.className = `note ${cls}`;
  };
  return {
    el,
    ok: (t) => {
      set(t, 'ok');
      timer = window.setTimeout(() => (el.textContent = ''), 6000);
    },
    error: (t) => set(t, 'error'),
    clear: () => set('', ''),
  };
}

/** Only web addresses are shown as images or links. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Disables a button while an operation runs, and reports its error. */
export async function busy(button: HTMLButtonElement, op: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await op();
  } catch (e) {
    say(e instanceof Error ? e.message : String(e));
  } finally {
    button.disabled = false;
  }
}

/** Previous and Next over pages of a list that continues by cursor; it keeps the cursors walked. */
export function cursorPager(reload: () => void): {
  el: HTMLElement;
  cursor: () => string;
  page: () => number;
  reset: () => void;
  show: (next: string | null) => void;
} {
  const el = h('div', { class: 'row pager' });
  let before: string[] = [];
  let cursor = '';
  return {
    el,
    cursor: () => cursor,
    page: () => before.length + 1,
    reset: () => {
      before = [];
      cursor = '';
    },
    show(next) {
      const prev = h('button', { type: 'button', class: 'plain', disabled: before.length === 0 }, 'Previous');
      const more = h('button', { type: 'button', class: 'plain', disabled: !next }, 'Next');
      prev.addEventListener('click', () => {
        cursor = before.pop() ?? '';
        reload();
      });
      more.addEventListener('click', () => {
        if (!next) return;
        before.push(cursor);
        cursor = next;
        reload();
      });
      el.replaceChildren(prev, h('span', { class: 'muted' }, `Page ${before.length + 1}`), more);
    },
  };
}
