import { lazyScreen } from '../../app/lazyScreen';
import { ScreenLoadFailed } from '../../app/ScreenLoadFailed';

/**
 * The history screen in a chunk of its own (with its virtual list), so the dashboard's route
 * does not carry it: the dashboard fetches it once it is up, before the Transactions tab or
 * "View All" is tapped.
 */
export const LazyTransactionScreen = lazyScreen(
  () => import('./TransactionScreen'),
  'TransactionScreen',
  ScreenLoadFailed,
);
