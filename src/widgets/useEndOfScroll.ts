import { useEffect, useRef, type UIEvent } from 'react';

/**
 * A scroll handler that calls `onEnd` whenever the list has reached the very end of its
 * scroll range (no margin; only sub-pixel rounding is allowed for).
 */
export function useEndOfScroll(onEnd: () => void): (e: UIEvent<HTMLElement>) => void {
  const ref = useRef(onEnd);
  useEffect(() => {
    ref.current = onEnd;
  });
  return (e) => {
    const el = e.currentTarget;
    const max = el.scrollHeight - el.clientHeight;
    if (max <= 0) return;
    if (Math.ceil(el.scrollTop) < max) return;
    ref.current();
  };
}
