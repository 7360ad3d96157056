import { h } from './dom.ts';

const STEPS = [0.5, 0.75, 1, 1.5, 2, 3, 4];

/**
 * A receipt full size in a modal dialog: zoom in and out (buttons, + and -), actual size (0),
 * scrolling to any part of it; Escape or Close returns to the request.
 */
export function openReceipt(src: string, alt: string): void {
  const opener = document.activeElement as HTMLElement | null;
  let step = STEPS.indexOf(1);
  const img = h('img', { src, alt, class: 'receipt-full' });
  const level = h('span', { class: 'muted', 'aria-live': 'polite' }, '100%');
  const apply = () => {
    const z = STEPS[step];
    if (img.naturalWidth) img.style.width = `${Math.round(img.naturalWidth * z)}px`;
    level.textContent = `${Math.round(z * 100)}%`;
    zoomIn.disabled = step === STEPS.length - 1;
    zoomOut.disabled = step === 0;
  };
  const zoomIn = h('button', { type: 'button', class: 'plain' }, 'Zoom in');
  const zoomOut = h('button', { type: 'button', class: 'plain' }, 'Zoom out');
  const actual = h('button', { type: 'button', class: 'plain' }, 'Actual size');
  const close = h('button', { type: 'button', class: 'primary' }, 'Close');
  zoomIn.addEventListener('click', () => {
    step = Math.min(step + 1, STEPS.length - 1);
    apply();
  });
  zoomOut.addEventListener('click', () => {
    step = Math.max(step - 1, 0);
    apply();
  });
  actual.addEventListener('click', () => {
    step = STEPS.indexOf(1);
    apply();
  });
  img.addEventListener('load', apply);
  const titleId = `receipt-${Math.random().toString(36).slice(2)}`;
  const dialog = h(
    'dialog',
    { class: 'receipt-viewer', 'aria-labelledby': titleId },
    h('h2', { id: titleId }, alt),
    h('div', { class: 'row' }, zoomOut, level, zoomIn, actual, close),
    h('div', { class: 'receipt-scroll', tabindex: 0, 'aria-label': 'Receipt, scrollable' }, img),
  );
  dialog.addEventListener('keydown', (e) => {
    if (e.key === '+' || e.key === '=') zoomIn.click();
    else if (e.key === '-') zoomOut.click();
    else if (e.key === '0') actual.click();
  });
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    dialog.remove();
    opener?.focus();
  });
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
  apply();
}
