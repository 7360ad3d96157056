import { ChangeNotifier } from './ChangeNotifier';

export class LoadingProvider extends ChangeNotifier {
  isLoading = false;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }
}
