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

/** A local date and time for an ISO timestamp, or a dash. */
export function when(iso: string | null): string {
  return iso ? new Date(iso).toLocaleString() : '—';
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
