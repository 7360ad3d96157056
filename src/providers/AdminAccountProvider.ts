import { ChangeNotifier } from './ChangeNotifier';

/** Placeholder until the data layer provides this store. */
export class AdminAccountProvider extends ChangeNotifier {}
