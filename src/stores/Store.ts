/**
 * The base of every store: plain fields, changed by its own methods, each change announced once
 * (`emitChange`) to whoever subscribed. React reads a store through `useWatch`, which keys on
 * `version`.
 */
export abstract class Store {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Increases on every announcement; lets React tell one state from the next. */
  get version(): number {
    return this.#version;
  }

  protected emitChange(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
