import { ChangeNotifier } from './ChangeNotifier';

export class ObscureTextProvider extends ChangeNotifier {
  isObscured = true;

  toggleObscured(): void {
    this.isObscured = !this.isObscured;
    this.notifyListeners();
  }
}
