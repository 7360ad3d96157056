import { useEffect, useState } from 'react';

export type ToastKind = 'error' | 'success';

interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly kind: ToastKind;
}

const SHORT_MS = 2000;
let nextId = 1;
let items: ToastItem[] = [];
const listeners = new Set<() => void>();

function announce() {
  for (const l of [...listeners]) l();
}

/**
 * A short message at the top of the screen: white on red for refusals, white on brand blue for
 * success. One at a time: a new message replaces the one shown, so messages never pile up over
 * the screen (or the help button at its bottom).
 */
export function showToast(text: string, kind: ToastKind = 'error', durationMs = SHORT_MS): void {
  const item = { id: nextId++, text, kind };
  items = [item];
  announce();
  setTimeout(() => {
    items = items.filter((i) => i !== item);
    announce();
  }, durationMs);
}

export function ToastHost() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => void listeners.delete(l);
  }, []);
  return (
    <div className="toast-host" aria-live="polite">
      {items.map((i) => (
        <div key={i.id} className={`toast toast-${i.kind}`} role="status">
          {i.text}
        </div>
      ))}
    </div>
  );
}
