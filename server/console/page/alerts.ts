import { h } from './dom.ts';

/** The staff-alert panel; the device registration comes with the push channel. */
export function startAlerts(panel: HTMLElement, onAlert: () => void): void {
  void onAlert;
  panel.replaceChildren(h('h2', {}, 'Staff alerts'));
  panel.hidden = false;
}
