/** Lets tests and the console wait for triggered functions to finish. */
export interface FunctionsHostService {
  /** Resolves when no alert is being sent and none is due now (retries may wait for later). */
  idle(): Promise<void>;
  /** Alerts recorded and not yet done. */
  pendingAlerts(): number;
}

/** The deploy entry hosted by the cloud (FUNCTIONS_ENTRY). */
export interface DeployedFunctionsService {
  /**
   * Loads the entry afresh and serves every function from the new load, as a new instance of
   * each function would run on Firebase: whatever the old load kept in memory is gone.
   */
  reload(): Promise<void>;
}
