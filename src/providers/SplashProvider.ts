import { ChangeNotifier } from './ChangeNotifier';

/** Carries no data: the splash screen announces on it when an app link arrives. */
export class SplashProvider extends ChangeNotifier {
  linkArrived(): void {
    this.notifyListeners();
  }
}
