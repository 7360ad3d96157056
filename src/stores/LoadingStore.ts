import { Store } from './Store';

export class LoadingStore extends Store {
  isLoading = false;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.emitChange();
  }
}
