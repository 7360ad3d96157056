// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../../testing/records';
import { signedInApp, type SignedInApp } from '../../testing/signedInApp';
import { TransactionList } from './TransactionList';

// jsdom lays nothing out: every card is 170 high, the list 600.
const CARD = 170;
const VIEW = 600;
let app: SignedInApp;
beforeEach(() => {
  app = signedInApp();
  const height = (el: HTMLElement) => (el.dataset.testid === 'transaction-list' ? VIEW : CARD);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const h = height(this);
    return { x: 0, y: 0, top: 0, left: 0, right: 390, bottom: h, width: 390, height: h, toJSON: () => ({}) };
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('history list', () => {
  it('renders when the window of cards changes, not on every scroll event', async () => {
    const records = Array.from({ length: 300 }, () => record());
    const rows = () => [...document.querySelectorAll<HTMLElement>('.transaction-list-row')];
    const shown = () => rows().map((r) => r.dataset.index);
    let renders = 0;
    app.show(
      <Profiler id="list" onRender={() => renders++}>
        <TransactionList records={records} footer={null} onScroll={() => {}} />
      </Profiler>,
    );
    const list = screen.getByTestId('transaction-list');
    const scroll = async (top: number) => {
      list.scrollTop = top;
      await act(async () => {
        fireEvent.scroll(list);
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    await scroll(1); // scrolling starts: a render for that
    const before = renders;
    const first = shown();
    // Small steps inside one card: the same cards, no render.
    for (let i = 2; i < 22; i++) await scroll(i);
    expect(renders - before).toBe(0);
    expect(shown()).toEqual(first);

    // A long scroll of 400 scroll events: renders only as cards enter and leave the window
    // (a card is 170 high; a step 25).
    const start = renders;
    let events = 0;
    for (let top = 40; top < 400 * 25; top += 25, events++) await scroll(top);
    expect(renders - start).toBeLessThan(events / 2);
    expect(shown()).toContain('50');
  });
});
