import { ChangeNotifier } from './ChangeNotifier';

/** Placeholder until the data layer provides this store. */
export class HelpProvider extends ChangeNotifier {}
