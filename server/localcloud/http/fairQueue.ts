/**
 * Runs request handlers one after another in the order their requests arrived, in slices of a
 * few milliseconds, and lets the event loop read sockets and accept connections between slices.
 *
 * Node runs a request's handler as soon as its socket is read, within the turn of the event
 * loop that read it; under load one turn reads hundreds of ready sockets and runs every handler
 * to the end, so a turn lasts a good part of a second. A connection accepted in one turn is
 * read only in the next, and its first answer took two or three such turns while an open
 * connection's took one. Here a turn only reads and queues; the handlers then run from one
 * queue, a slice at a time, so a request on a new connection waits behind the same requests
 * as one on an open connection.
 *
 * A handler that waits for something outside the slice (a body still arriving, a password
 * hash, a long poll) goes on in the background when that comes; the queue does not wait for it.
 */
export class FairQueue {
  private readonly jobs: (() => Promise<unknown>)[] = [];
  private running = false;

  constructor(private readonly sliceMs = 5) {}

  /** Handlers waiting to start. */
  get waiting(): number {
    return this.jobs.length;
  }

  push(job: () => Promise<unknown>): void {
    this.jobs.push(job);
    if (this.running) return;
    this.running = true;
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      while (this.jobs.length) {
        // resolved in the next turn's check phase, after its poll phase (reads and accepts)
        const nextTurn = new Promise<false>((resolve) => setImmediate(() => resolve(false)));
        const until = performance.now() + this.sliceMs;
        do {
          const job = this.jobs.shift()!;
          let started: Promise<unknown>;
          try {
            started = job();
          } catch {
            continue;
          }
          const finished = await Promise.race([started.then(done, done), nextTurn]);
          if (!finished) break; // it waits for I/O: the next turn has begun already
        } while (this.jobs.length && performance.now() < until);
        await nextTurn;
      }
    } finally {
      this.running = false;
    }
  }
}

const done = () => true as const;
