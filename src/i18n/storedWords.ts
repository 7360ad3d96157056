import type { MessageKey } from './en';
import { t } from './i18n';

// Words the back office stores in English (kinds of request, payment statuses) and the texts
// that show them. The stored values stay as they are; a value not listed is shown as written.
const WORDS: Readonly<Record<string, MessageKey>> = {
  Deposit: 'word.deposit',
  Withdraw: 'word.withdraw',
  Saving: 'word.saving',
  Pending: 'word.pending',
  Approved: 'word.approved',
  Rejected: 'word.rejected',
  Cancelled: 'word.cancelled',
};

/** A stored kind or status in the current language. */
export function storedWord(value: string): string {
  const key = Object.hasOwn(WORDS, value) ? WORDS[value] : undefined;
  return key ? t(key) : value;
}
