/** Lets tests and the console wait for triggered functions to finish. */
export interface FunctionsHostService {
  /** Resolves when no alert is being sent and none is due now (retries may wait for later). */
  idle(): Promise<void>;
  /** Alerts recorded and not yet done. */
  pendingAlerts(): number;
}
