import { describe, expect, it } from 'vitest';
import { FairQueue } from './fairQueue';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('the fair queue of request handlers', () => {
  it('runs handlers in arrival order and lets the event loop in between slices', async () => {
    const queue = new FairQueue(5);
    const order: number[] = [];
    let doneWhenIoRan = -1;
    const all = Array.from(
      { length: 60 },
      (_, i) =>
        new Promise<void>((resolve) =>
          queue.push(async () => {
            busy(1);
            await Promise.resolve(); // microtask steps stay within the slice
            order.push(i);
            resolve();
          }),
        ),
    );
    // an I/O callback that became ready as the handlers were queued (a connection to accept)
    setImmediate(() => setImmediate(() => (doneWhenIoRan = order.length)));
    await Promise.all(all);
    expect(order).toEqual([...Array(60).keys()]);
    // 60 ms of handlers in 5 ms slices: the loop came round long before the last one
    expect(doneWhenIoRan).toBeGreaterThan(0);
    expect(doneWhenIoRan).toBeLessThan(30);
  });

  it('does not wait for a handler that waits for I/O, nor stop at one that throws', async () => {
    const queue = new FairQueue(5);
    const order: string[] = [];
    let release!: () => void;
    queue.push(async () => {
      order.push('long poll starts');
      await new Promise<void>((r) => (release = r));
      order.push('long poll answers');
    });
    queue.push(() => {
      throw new Error('a handler that fails at once');
    });
    queue.push(async () => {
      throw new Error('a handler that fails later');
    });
    const last = new Promise<void>((resolve) =>
      queue.push(async () => {
        order.push('next request');
        resolve();
      }),
    );
    await last;
    expect(order).toEqual(['long poll starts', 'next request']);
    release();
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['long poll starts', 'next request', 'long poll answers']);
    expect(queue.waiting).toBe(0);
  });
});
