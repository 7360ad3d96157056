export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** Wall clock and timers, a port so tests can drive time. */
export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(action: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
