import { ChangeNotifier } from './ChangeNotifier';

export class NavigationProvider extends ChangeNotifier {
  selectedIndex = 0;

  updateIndex(index: number): void {
    this.selectedIndex = index;
    this.notifyListeners();
  }
}
