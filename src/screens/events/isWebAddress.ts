/** Whether an address from outside content is an http or https address (the only ones we open or load). */
export function isWebAddress(address: string): boolean {
  if (address === '') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
