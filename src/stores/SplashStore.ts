import { Store } from './Store';

/** Carries no data: the splash screen announces on it when an app link arrives. */
export class SplashStore extends Store {
  linkArrived(): void {
    this.emitChange();
  }
}
