import { ChangeNotifier } from './ChangeNotifier';

/** Registered by the root and read by nobody. */
export class LockProvider extends ChangeNotifier {}
