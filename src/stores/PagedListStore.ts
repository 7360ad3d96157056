import { Store } from './Store';

/**
 * A list fetched page by page: whether a page is being fetched, whether there may be more, and
 * one `reload`. The subclass keeps its records and its cursors and empties them in `clearPages`.
 */
export abstract class PagedListStore extends Store {
  isLoading = false;
  hasMore = true;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.emitChange();
  }

  setHasMore(value: boolean): void {
    this.hasMore = value;
    this.emitChange();
  }

  /** Empties the records and the cursors (without announcing: `clearData` does). */
  protected abstract clearPages(): void;

  /** Empties the list, its cursors and its paging state. */
  clearData(): void {
    this.isLoading = false;
    this.hasMore = true;
    this.clearPages();
    this.emitChange();
  }

  /** Empties the list, then fetches its first page for `uid` with `fetchPage` (the service's). */
  async reload(uid: string, fetchPage: (uid: string, store: this) => Promise<void>): Promise<void> {
    this.clearData();
    await fetchPage(uid, this);
  }
}
