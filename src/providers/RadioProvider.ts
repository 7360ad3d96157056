import { ChangeNotifier } from './ChangeNotifier';

export class RadioProvider extends ChangeNotifier {
  selectedRadio = 0;

  updateSelectedRadio(value: number): void {
    this.selectedRadio = value;
    this.notifyListeners();
  }
}
