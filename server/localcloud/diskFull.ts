/**
 * A full disk, seen the same way everywhere: SQLite's SQLITE_FULL (the database or its log could
 * not grow, or PRAGMA max_page_count was reached) and the file system's ENOSPC/EDQUOT. Writes
 * are refused with RESOURCE_EXHAUSTED while reads keep being served; the state is logged once
 * when it starts and once when a write succeeds again, never per refused write.
 */

export const DISK_FULL_MESSAGE =
  "The server's disk is full: the write was not saved. Reading still works; try again later.";

const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isDiskFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/** Google's error body for a refused write. */
export function diskFullBody() {
  return { error: { code: 429, message: DISK_FULL_MESSAGE, status: 'RESOURCE_EXHAUSTED' } };
}

let full = false;
let refused = 0;
let log: (line: string) => void = (line) => console.warn(`local cloud: ${line}`);

/** Tests read the log lines. */
export function setDiskLog(to: (line: string) => void): void {
  log = to;
}

/** Call with any error of a write; returns whether it was a full disk (then logged once). */
export function noteWriteFailure(e: unknown): boolean {
  if (!isDiskFull(e)) return false;
  refused++;
  if (!full) {
    full = true;
    log(
      `the disk is full (${(e as { code: string }).code}): writes are refused until space returns; reads go on`,
    );
  }
  return true;
}

/** Call after a write that committed: ends a full-disk state (logged once). */
export function noteWriteOk(): void {
  if (!full) return;
  full = false;
  log(`writing again after a full disk (${refused} writes were refused)`);
  refused = 0;
}

export function diskIsFull(): boolean {
  return full;
}
