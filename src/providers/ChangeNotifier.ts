/** The base of every store: plain fields, and one announcement after each change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private changeCount = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Increases on every announcement; lets React tell one state from the next. */
  get version(): number {
    return this.changeCount;
  }

  notifyListeners(): void {
    this.changeCount++;
    for (const l of [...this.listeners]) l();
  }
}
