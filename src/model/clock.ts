/**
 * What "now" is when a record is decoded without a time of its own. The platform points it at
 * its clock when it is set (`setPlatform`); until then it is the system's.
 */
let nowMs: () => number = () => Date.now();

export function setRecordClock(now: () => number): void {
  nowMs = now;
}

export function recordNow(): number {
  return nowMs();
}
