/*
 * Builds the staff section of the console: a table of accounts and a form that adds one. The view
 * keeps no copy of the list, because `load` fetches it from the server and replaces the table rows
 * in one go. `memberRow` receives that same `load` as `reload`, so a changed member shows up
 * through a fresh list and not through edits to its row. Changes to an existing member wait for
 * `confirmAction`, while the add form sends its values directly.
 */
import { call, seg, session } from './api.ts';
import { busy, confirmAction, fieldNote, h, say, when } from './dom.ts';

interface Member {
  uid: string;
  email: string;
  name: string;
  role: 'admin' | 'agent';
  active: boolean;
  createdAt: string | null;
}

function memberRow(m: Member, reload: () => void): HTMLTableRowElement {
  // Both buttons are disabled on the signed-in person's own row, so they cannot disable or demote
  // themselves here. With no staff in the session the comparison is false and the buttons stay
  // usable.
  const me = session.staff()?.email === m.email;
  const toggle = h(
    'button',
    { type: 'button', class: m.active ? 'danger' : 'primary', disabled: me },
    m.active ? 'Disable' : 'Enable',
  );
  toggle.addEventListener('click', () =>
    busy(toggle, async () => {
      const ok = await confirmAction({
        title: `${m.active ? 'Disable' : 'Enable'} ${m.email}?`,
        body: m.active ? `${m.name} will be signed out and cannot sign in.` : `${m.name} can sign in again.`,
        confirm: m.active ? 'Disable' : 'Enable',
        danger: m.active,
      });
      // Only null stops the change; any other answer, even an empty one, goes ahead.
      if (ok === null) return;
      // Sends the wanted state, worked out from the row as it was drawn, and not a request to
      // flip. If a colleague already disabled the member, this repeats that state instead of
      // undoing it. When the call rejects, the message and the reload below are skipped.
      await call('PUT', `staff/${seg(m.uid)}`, { active: !m.active });
      say(`${m.email} is now ${m.active ? 'disabled' : 'active'}`, 'ok');
      reload();
    }),
  );
  const other = m.role === 'admin' ? 'agent' : 'admin';
  const swap = h('button', { type: 'button', class: 'plain', disabled: me }, `Make ${other}`);
  swap.addEventListener('click', () =>
    busy(swap, async () => {
      const ok = await confirmAction({
        title: `Make ${m.email} an ${other}?`,
        body:
          other === 'admin'
            ? 'Admins also change settings, receiving accounts and staff.'
            : 'Agents handle requests and customers only.',
        confirm: `Make ${other}`,
      });
      if (ok === null) return;
      await call('PUT', `staff/${seg(m.uid)}`, { role: other });
      reload();
    }),
  );
  return h(
    'tr',
    { 'data-email': m.email },
    h('td', {}, m.name),
    h('td', {}, m.email),
    h('td', {}, m.role),
    h('td', { class: `status ${m.active ? 'Active' : 'Inactive'}` }, m.active ? 'Active' : 'Disabled'),
    h('td', {}, when(m.createdAt)),
    h('td', {}, h('div', { class: 'row' }, toggle, swap)),
  );
}

/** Staff accounts: each person signs in with their own e-mail and password. */
export function staffView(): HTMLElement {
  const body = h('tbody');
  // The error handler is the second argument of `then`, so a failed request shows its message,
  // leaves the old rows in place and still lets `load` resolve.
  const load = () =>
    call<{ staff: Member[] }>('GET', 'staff').then(
      ({ staff }) => body.replaceChildren(...staff.map((m) => memberRow(m, load))),
      (e: Error) => say(e.message),
    );
  // `id` must equal the id of `input`, or the label is not tied to its field.
  const field = (id: string, label: string, input: HTMLElement) =>
    h('div', { class: 'setting' }, h('label', { for: id }, h('span', { class: 'label' }, label)), input);
  const email = h('input', {
    id: 's-email',
    name: 'email',
    type: 'email',
    autocomplete: 'off',
    required: true,
  });
  const name = h('input', { id: 's-name', name: 'name', required: true });
  const password = h('input', {
    id: 's-password',
    name: 'password',
    type: 'password',
    autocomplete: 'new-password',
    minlength: 8,
    required: true,
  });
  const role = h(
    'select',
    { id: 's-role', name: 'role' },
    h('option', { value: 'agent' }, 'Agent (requests, customers)'),
    h('option', { value: 'admin' }, 'Admin (also settings and staff)'),
  );
  const note = fieldNote();
  const add = h('button', { type: 'submit', class: 'primary' }, 'Add staff member');
  const form = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Add a staff member'),
    field('s-email', 'E-mail', email),
    field('s-name', 'Name', name),
    field('s-password', 'First password (8 characters or more)', password),
    field('s-role', 'Role', role),
    h('div', { class: 'row' }, add, note.el),
  );
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    e.preventDefault();
    void busy(add, async () => {
      try {
        await call('POST', 'staff', {
          email: email.value,
          name: name.value,
          password: password.value,
          role: role.value,
        });
      } catch (err) {
        // Leaving here skips the reset, so the operator can correct the typed values and submit
        // again.
        note.error((err as Error).message);
        return;
      }
      // The note has to be written before the reset, which empties `email.value`.
      note.ok(`Added ${email.value}`);
      form.reset();
      await load();
    });
  });
  // Not awaited: the section is returned at once with an empty table body, and the rows appear
  // when the answer arrives.
  void load();
  return h(
    'section',
    { id: 'staff', 'aria-label': 'Staff' },
    h('h2', {}, 'Staff'),
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Name', 'E-mail', 'Role', 'Status', 'Added'].map((t) => h('th', { scope: 'col' }, t)),
          h('th', { scope: 'col' }, h('span', { class: 'visually-hidden' }, 'Actions')),
        ),
      ),
      body,
    ),
    form,
  );
}
