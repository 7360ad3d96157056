import type { CricketMatchItem } from './CricketMatchItem';

/** The fixtures and results of one league query. */
export interface CricketLeagueFeed {
  /** Up to 10, soonest first. */
  readonly upcoming: readonly CricketMatchItem[];
  /** Up to 10, latest first. */
  readonly recent: readonly CricketMatchItem[];
}

export const emptyLeagueFeed: CricketLeagueFeed = { upcoming: [], recent: [] };
