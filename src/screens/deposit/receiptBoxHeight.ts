/** Height of the receipt box for a screen of the given height. */
export function receiptBoxHeightFor(screenHeight: number): number {
  if (screenHeight <= 700) return 180;
  if (screenHeight <= 820) return 210;
  return 240;
}
