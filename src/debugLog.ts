/** The app's debug log: one line per event; never passwords, credentials or tokens. */
export function debugLog(line: string): void {
  console.debug(line);
}
