/*
 * Builds the settings page from one fetch: support settings as rows with their own Save button,
 * then receiving accounts grouped by payment method. A support row saves just its own key and
 * stays in place, showing the result beside the field. An account form saves or deletes a whole
 * account and then calls the view's load, which rebuilds the section, because a change to one
 * account can alter which of the others is in use.
 */
import { call, seg } from './api.ts';
import { busy, confirmAction, fieldNote, h, say } from './dom.ts';

type Plain = null | boolean | number | string | object;

interface SupportField {
  doc: string;
  key: string;
  type: 'text' | 'integer';
  label: string;
  hint: string;
  value: Plain;
  exists: boolean;
}

interface Account {
  id: string;
  active: boolean;
  values: Record<string, string>;
}

interface Method {
  method: string;
  label: string;
  /**
   * Order matters: the value of the first key identifies an account in titles and confirmation
   * questions.
   */
  keys: string[];
  accounts: Account[];
}

/** What the field holds, as the operator typed it: whole numbers for integer keys, else text. */
function typed(input: HTMLInputElement | HTMLTextAreaElement, type: 'text' | 'integer'): unknown {
  // For an integer setting, " 42 " becomes the number 42 and "-7" becomes -7. Input such as
  // "12.5", "abc" or an empty field does not match and is sent as the text typed.
  if (type === 'integer' && /^-?\d+$/.test(input.value.trim())) return Number(input.value.trim());
  return input.value;
}

/**
 * Null shows as an empty field. Objects are shown as JSON, since String would give only "[object
 * Object]".
 */
function shown(v: Plain): string {
  if (v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Keys whose values get a multi-line text area instead of a single-line input.
 */
const LONG = new Set(['announcements', 'text']);

/** One setting: its label, its key small, the field, and its own Save with the result beside it. */
function settingRow(f: SupportField): HTMLElement {
  const id = `set-${f.doc}-${f.key}`;
  // Null counts as correct because there is no value whose type could be wrong. Otherwise the
  // stored type must match the field: the text "5" in an integer setting brings up the warning
  // below.
  const stored = f.value === null || typeof f.value === (f.type === 'integer' ? 'number' : 'string');
  const input = LONG.has(f.key)
    ? h('textarea', { id, name: f.key, rows: 3, 'aria-describedby': `${id}-hint` })
    : h('input', {
        id,
        name: f.key,
        inputmode: f.type === 'integer' ? 'numeric' : undefined,
        value: shown(f.value),
        'aria-describedby': `${id}-hint`,
      });
  // The text area was created without a value, so its content is set here.
  if (input instanceof HTMLTextAreaElement) input.value = shown(f.value);
  const note = fieldNote();
  const save = h('button', { type: 'button', class: 'primary' }, 'Save');
  save.addEventListener('click', () =>
    busy(save, async () => {
      note.clear();
      try {
        // Sends only this key, so text typed but not saved in other rows is neither stored nor
        // lost.
        await call('PUT', `settings/support/${seg(f.doc)}`, { values: { [f.key]: typed(input, f.type) } });
      } catch (e) {
        note.error((e as Error).message);
        // Marks the field for assistive technology until a later save succeeds; the typed value
        // stays so it can be corrected.
        input.setAttribute('aria-invalid', 'true');
        return;
      }
      input.removeAttribute('aria-invalid');
      note.ok('Saved');
    }),
  );
  return h(
    'div',
    { class: 'setting', 'data-doc': f.doc, 'data-key': f.key },
    h(
      'label',
      { for: id },
      h('span', { class: 'label' }, f.label),
      h('code', { class: 'key' }, `${f.doc} · ${f.key}`),
    ),
    h(
      'div',
      {},
      h('div', { class: 'row tight' }, input, save, note.el),
      h('div', { class: 'muted', id: `${id}-hint` }, f.hint),
      stored
        ? ''
        : h('div', { class: 'status Rejected' }, 'Stored with the wrong type: the app cannot read it'),
      f.exists ? '' : h('div', { class: 'muted' }, 'Not set yet'),
    ),
  );
}

/**
 * Serves both cases: with an account it edits or deletes that one, and with null it is an empty
 * form that adds a new account to the method.
 */
function accountForm(m: Method, a: Account | null, reload: () => void): HTMLElement {
  const inputs = m.keys.map((k) => {
    // The method and the account id, or "new", keep ids unique although every account repeats the
    // same keys.
    const id = `acc-${m.method}-${a?.id ?? 'new'}-${k}`;
    return { k, id, input: h('input', { id, name: k, value: a?.values[k] ?? '' }) };
  });
  const activeId = `acc-${m.method}-${a?.id ?? 'new'}-active`;
  const active = h('input', { type: 'checkbox', id: activeId, name: 'active', checked: a?.active ?? false });
  const note = fieldNote();
  const save = h('button', { type: 'button', class: 'primary' }, a ? 'Save' : 'Add account');
  save.addEventListener('click', () =>
    busy(save, async () => {
      // Collected before any question is asked, so the account number or title named in the dialog
      // is the one that will be sent.
      const values = Object.fromEntries(inputs.map(({ k, input }) => [k, input.value]));
      // Asks only when the box goes from off to on. A new account has no earlier state, so ticking
      // the box on it also asks.
      if (active.checked && !a?.active) {
        const ok = await confirmAction({
          title: `Use this ${m.label} account for deposits?`,
          body: `Every customer's ${m.label} deposits will be paid into ${values[m.keys[0]] || 'this account'}; the ${m.label} account in use now stops receiving them.`,
          confirm: 'Use this account',
        });
        if (ok === null) return;
      }
      // The opposite change, from on to off, which a new account can never make.
      if (a?.active && !active.checked) {
        const ok = await confirmAction({
          title: `Stop using this ${m.label} account?`,
          body: `Customers will have no ${m.label} account to pay into until another is made active.`,
          confirm: 'Stop using it',
          danger: true,
        });
        if (ok === null) return;
      }
      // An existing account is updated with PUT at its own id; a new one has no id yet and is
      // posted to the method.
      const path = a
        ? `settings/accounts/${seg(m.method)}/${seg(a.id)}`
        : `settings/accounts/${seg(m.method)}`;
      try {
        await call(a ? 'PUT' : 'POST', path, { values, active: active.checked });
      } catch (e) {
        note.error((e as Error).message);
        return;
      }
      // Reported at the top of the page because the reload replaces this form, and a note beside
      // the button would go with it.
      say(`Saved the ${m.label} account`, 'ok');
      reload();
    }),
  );
  const buttons: HTMLElement[] = [save];
  if (a) {
    const remove = h('button', { type: 'button', class: 'danger' }, 'Delete');
    remove.addEventListener('click', () =>
      busy(remove, async () => {
        // Names the stored value and not what is typed in the form, since the stored account is
        // what gets deleted.
        const ok = await confirmAction({
          title: `Delete this ${m.label} account?`,
          body: a.active
            ? `${a.values[m.keys[0]]} is in use: customers will have no ${m.label} account to pay into until another is made active.`
            : `${a.values[m.keys[0]]} will be removed.`,
          confirm: 'Delete',
          danger: true,
        });
        if (ok === null) return;
        await call('DELETE', `settings/accounts/${seg(m.method)}/${seg(a.id)}`);
        say(`Deleted the ${m.label} account`, 'ok');
        reload();
      }),
    );
    buttons.push(remove);
  }
  // Falls back to the id when the first key has no value, so the card still has a name.
  const title = a ? `${m.label}: ${a.values[m.keys[0]] || a.id}` : `New ${m.label} account`;
  return h(
    'div',
    { class: 'card account', 'data-method': m.method, 'data-id': a?.id ?? '' },
    h(
      'h4',
      {},
      title,
      a
        ? h(
            'span',
            { class: `status ${a.active ? 'Active' : 'Inactive'}` },
            a.active ? ' · in use' : ' · not in use',
          )
        : '',
    ),
    ...inputs.map(({ k, id, input }) =>
      h(
        'div',
        { class: 'setting' },
        h(
          'label',
          { for: id },
          h('span', { class: 'label' }, accountLabel(k)),
          h('code', { class: 'key' }, k),
        ),
        input,
      ),
    ),
    h(
      'div',
      { class: 'row' },
      active,
      h('label', { for: activeId }, 'In use (receives deposits; the others of this method stop)'),
    ),
    h('div', { class: 'row' }, ...buttons, note.el),
  );
}

/**
 * Matches on the ending, so keys with a prefix before "accountNumber" get the same label. The
 * match is case-sensitive, and a key with no known ending is shown as it is.
 */
function accountLabel(key: string): string {
  if (key.endsWith('accountNumber')) return 'Account number';
  if (key.endsWith('accountTitle')) return 'Account title';
  if (key.endsWith('bankName')) return 'Bank name';
  return key;
}

export function settingsView(): HTMLElement {
  // Returned at once with a loading text, and filled in when the fetch completes.
  const section = h(
    'section',
    { id: 'settings', 'aria-label': 'Settings' },
    h('p', { class: 'muted' }, 'Loading…'),
  );
  // Passed to each account form as its reload function, so a save or delete redraws everything
  // from fresh server data.
  const load = () =>
    call<{ support: SupportField[]; accounts: Method[] }>('GET', 'settings').then(
      ({ support, accounts }) => {
        section.replaceChildren(
          h('h2', {}, 'Support settings'),
          h('div', { class: 'card' }, ...support.map(settingRow)),
          h('h2', {}, 'Receiving accounts'),
          ...accounts.map((m) =>
            h(
              'div',
              { class: 'method' },
              h('h3', {}, m.label),
              ...m.accounts.map((a) => accountForm(m, a, load)),
              accountForm(m, null, load),
            ),
          ),
        );
      },
      (e: Error) => say(e.message),
    );
  void load();
  return section;
}
