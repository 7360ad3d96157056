import { Store } from './Store';

export class EventsTabStore extends Store {
  selectedIndex = 0;

  updateIndex(index: number): void {
    this.selectedIndex = index;
    this.emitChange();
  }
}
