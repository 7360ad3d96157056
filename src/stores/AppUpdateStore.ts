import { Store } from './Store';

/** Whether this app is older than the operator allows, and where the customer updates it. */
export class AppUpdateStore extends Store {
  required = false;
  storeLink = '';

  setRequired(storeLink: string): void {
    this.required = true;
    this.storeLink = storeLink;
    this.emitChange();
  }
}
