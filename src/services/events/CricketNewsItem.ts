/** One news article from the cricket headlines feed; every field is text, empty when missing. */
export interface CricketNewsItem {
  readonly title: string;
  /** The article address. */
  readonly link: string;
  /** The publisher's name. */
  readonly source: string;
  /** The feed's publication date, raw text as sent. */
  readonly pubDate: string;
}
