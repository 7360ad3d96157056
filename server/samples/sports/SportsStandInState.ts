/** What the stand-ins answer; changed by tests and demos through the control endpoint. */
export interface SportsStandInState {
  /** The news search answers 503. */
  failNews: boolean;
  /** Both league endpoints answer 503. */
  failMatches: boolean;
  /** Leagues whose answers carry "events": null, as the real API does for a quiet league. */
  emptyLeagues: string[];
}
