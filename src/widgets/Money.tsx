import { groupAmount } from './formatRupees';
import './money.css';

export const HIDDEN_AMOUNT = 'Rs. •••••';

/** "Rs. 1,500": an amount, grouped, as a left-to-right run with Western digits, also inside Urdu text. */
export function Money({
  amount,
  className,
  testId,
}: {
  amount: string;
  className?: string;
  testId?: string;
}) {
  return (
    <bdi dir="ltr" className={`money${className ? ` ${className}` : ''}`} data-testid={testId}>
      Rs. {groupAmount(amount)}
    </bdi>
  );
}
