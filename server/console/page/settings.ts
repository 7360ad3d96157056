import { call, seg } from './api.ts';
import { busy, h, say } from './dom.ts';

type Plain = null | boolean | number | string | object;

interface SupportField {
  doc: string;
  key: string;
  type: 'text' | 'integer';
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
  keys: string[];
  accounts: Account[];
}

/** What the field holds, as the operator typed it: whole numbers for integer keys, else text. */
function typed(input: HTMLInputElement | HTMLTextAreaElement, type: 'text' | 'integer'): unknown {
  if (type === 'integer' && /^-?\d+$/.test(input.value.trim())) return Number(input.value.trim());
  return input.value;
}

function shown(v: Plain): string {
  if (v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function supportForm(doc: string, fields: SupportField[]): HTMLElement {
  const inputs = fields.map((f) => {
    const stored = f.value === null || typeof f.value === (f.type === 'integer' ? 'number' : 'string');
    const input =
      f.type === 'integer'
        ? h('input', { name: f.key, inputmode: 'numeric', value: shown(f.value) })
        : h('textarea', { name: f.key, rows: f.key === 'announcements' || f.key === 'text' ? 3 : 1 });
    if (input instanceof HTMLTextAreaElement) input.value = shown(f.value);
    return { f, input, stored };
  });
  const save = h('button', { type: 'button', class: 'primary' }, 'Save');
  save.addEventListener('click', () =>
    busy(save, async () => {
      const values = Object.fromEntries(inputs.map(({ f, input }) => [f.key, typed(input, f.type)]));
      await call('PUT', `settings/support/${seg(doc)}`, { values });
      say(`Saved ${doc}`, 'ok');
    }),
  );
  return h(
    'div',
    { class: 'card', 'data-doc': doc },
    h('h3', {}, doc, fields[0].exists ? '' : h('span', { class: 'muted' }, ' (not set yet)')),
    ...inputs.map(({ f, input, stored }) =>
      h(
        'label',
        { class: 'field' },
        h('code', {}, `${f.key} (${f.type})`),
        h(
          'div',
          {},
          input,
          stored
            ? ''
            : h('div', { class: 'status Rejected' }, 'Stored with the wrong type: the app cannot read it'),
        ),
      ),
    ),
    h('div', { class: 'row' }, save),
  );
}

function accountForm(m: Method, a: Account | null, reload: () => void): HTMLElement {
  const inputs = m.keys.map((k) => ({ k, input: h('input', { name: k, value: a?.values[k] ?? '' }) }));
  const active = h('input', { type: 'checkbox', name: 'active', checked: a?.active ?? false });
  const save = h('button', { type: 'button', class: 'primary' }, a ? 'Save' : 'Add account');
  save.addEventListener('click', () =>
    busy(save, async () => {
      const values = Object.fromEntries(inputs.map(({ k, input }) => [k, input.value]));
      const path = a
        ? `settings/accounts/${seg(m.method)}/${seg(a.id)}`
        : `settings/accounts/${seg(m.method)}`;
      await call(a ? 'PUT' : 'POST', path, { values, active: active.checked });
      say(`Saved the ${m.label} account`, 'ok');
      reload();
    }),
  );
  return h(
    'div',
    { class: 'card account', 'data-method': m.method, 'data-id': a?.id ?? '' },
    h(
      'h3',
      {},
      a ? `${m.label} account ${a.id}` : `New ${m.label} account`,
      a?.active ? h('span', { class: 'status Active' }, ' · in use') : '',
    ),
    ...inputs.map(({ k, input }) => h('label', { class: 'field' }, h('code', {}, k), input)),
    h('label', { class: 'row' }, active, 'Active (receives deposits; the others of this method stop)'),
    h('div', { class: 'row' }, save),
  );
}

export function settingsView(): HTMLElement {
  const section = h('section', { id: 'settings' }, h('p', { class: 'muted' }, 'Loading…'));
  const load = () =>
    call<{ support: SupportField[]; accounts: Method[] }>('GET', 'settings').then(
      ({ support, accounts }) => {
        const docs = [...new Set(support.map((f) => f.doc))];
        section.replaceChildren(
          h('h2', {}, 'Support settings'),
          ...docs.map((d) =>
            supportForm(
              d,
              support.filter((f) => f.doc === d),
            ),
          ),
          h('h2', {}, 'Receiving accounts'),
          ...accounts.flatMap((m) => [
            ...m.accounts.map((a) => accountForm(m, a, load)),
            accountForm(m, null, load),
          ]),
        );
      },
      (e: Error) => say(e.message),
    );
  void load();
  return section;
}
