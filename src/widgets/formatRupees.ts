const plainAmount = /^(-?)(\d+)(?:\.(\d+))?$/;
const grouping = new Map<number, Intl.NumberFormat>();

function formatterFor(fractionDigits: number): Intl.NumberFormat {
  let nf = grouping.get(fractionDigits);
  if (!nf) {
    nf = new Intl.NumberFormat('en-PK', {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
      useGrouping: true,
    });
    grouping.set(fractionDigits, nf);
  }
  return nf;
}

/**
 * An amount as the customer reads it: "Rs. " and the number grouped the Pakistani English
 * way ("1250000" → "Rs. 1,250,000"), its decimals kept as written ("1234.50" → "Rs. 1,234.50").
 * Stored amounts stay plain text; this is for display only. Text that is not a plain number
 * (commas already in it are accepted) is shown as it is after the prefix.
 */
export function formatRupees(amount: string): string {
  return `Rs. ${groupAmount(amount)}`;
}

/** The number part of `formatRupees`, without the prefix. */
export function groupAmount(amount: string): string {
  const text = amount.trim();
  const m = plainAmount.exec(text.replace(/,/g, ''));
  if (!m) return text;
  const [, sign, whole, fraction = ''] = m;
  // Formatting the decimal text itself keeps every digit, also beyond 2^53.
  const formatted = formatterFor(fraction.length).format(
    `${whole}${fraction ? `.${fraction}` : ''}` as never,
  );
  return `${sign}${formatted}`;
}
