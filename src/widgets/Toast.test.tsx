// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showToast, ToastHost } from './Toast';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('show one at a time: a new one replaces the one shown, which then leaves nothing behind', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast('Wrong Phone no or Password, Try again'));
    act(() => showToast('Wrong password. 1 try left before a 15-minute pause.', 'error', 6000));
    expect(screen.getAllByRole('status').map((t) => t.textContent)).toEqual([
      'Wrong password. 1 try left before a 15-minute pause.',
    ]);
    // The first one's timer ends without taking the second with it.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });
});
