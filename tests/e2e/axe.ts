import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/**
 * The serious and critical accessibility violations axe-core finds on what the page shows now
 * (pages beneath the top one are inert and hidden, so they are not checked).
 */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(axeSource, 'utf8'));
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(
      { exclude: [['.page-below'], ['.balance-hidden-view']] },
      { resultTypes: ['violations'] },
    );
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/** Buttons and links on the top page (and open dialogs) smaller than 44 × 44 CSS pixels. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [...document.querySelectorAll('.page-top, dialog[open], .toast-host')];
    const small: string[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll('button, a[href], [role="button"], [role="tab"]')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (el.closest('.balance-hidden-view')) continue;
        if (r.width < 44 || r.height < 44)
          small.push(
            `${el.tagName.toLowerCase()}.${(el as HTMLElement).className} "${(el.textContent ?? '').trim().slice(0, 24)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
      }
    return small;
  });
}

/**
 * Text boxes on the top page (and open dialogs) that clip what they hold: inputs and text areas,
 * and one-line labels (text that does not wrap, or is cut off with overflow), whose content is
 * taller than their box (scrollHeight above clientHeight). Nastaliq's tall letters are what
 * overflows first.
 */
export async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [...document.querySelectorAll('.page-top, dialog[open], .toast-host, .offline-banner')];
    const clipped: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${(el as HTMLElement).className} "${((el as HTMLInputElement).value || el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 30)}"`;
    for (const root of roots)
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const box = el as HTMLElement;
        if (box.offsetParent === null && getComputedStyle(box).position !== 'fixed') continue;
        if (box.clientHeight === 0) continue;
        const style = getComputedStyle(box);
        const field =
          box instanceof HTMLTextAreaElement ||
          (box instanceof HTMLInputElement && /^(text|tel|password|number|email|search)$/.test(box.type));
        const hasText = [...box.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        const oneLine =
          style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre' || style.textOverflow === 'ellipsis';
        const cuts = style.overflowY !== 'visible' || style.overflowX !== 'visible';
        // A label clips only where its overflow is cut; a field always cuts.
        if (!field && !(hasText && cuts)) continue;
        if (!field && !oneLine && style.overflowY === 'visible') continue;
        if (box.scrollHeight > box.clientHeight + 1)
          clipped.push(`${describe(box)} ${box.scrollHeight} > ${box.clientHeight}`);
      }
    return clipped;
  });
}
