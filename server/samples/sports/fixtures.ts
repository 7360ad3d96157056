/**
 * Fixture data of the sports and news stand-ins, written for the local cloud. Times are
 * offsets from the moment of the request, so there is always something upcoming and recent.
 */

export interface Team {
  /**
   * Sent as the home or away team name and joined into the event title, as in "Lahore Qalandars vs
   * Karachi Kings".
   */
  readonly name: string;
  /** Badge initials and colours; a team without them has no badge address. */
  readonly badge?: { readonly code: string; readonly fill: string; readonly ink: string };
}

/**
 * One match as the league endpoints report it. Which list it appears in follows from inHours and
 * alsoNext alone; the status, scores and result are copied through, so they have to be kept in
 * agreement with the offset by hand.
 */
export interface FixtureEvent {
  /**
   * In the data below this is the league id plus three digits, with upcoming matches numbered from
   * 001 and started ones from 010 or 011. The code does not rely on the pattern.
   */
  readonly id: string;
  /**
   * The home side comes first in the event title, so swapping home and away changes the title as
   * well as the score fields.
   */
  readonly home: Team;
  readonly away: Team;
  /** Hours from now; negative is in the past. */
  readonly inHours: number;
  /**
   * Free text that does not move with the clock: a match with a positive offset stays upcoming on
   * every request, so its status never needs to advance.
   */
  readonly status: string;
  /**
   * Text rather than a number, and sent as such. Leaving it out and setting it to null have the
   * same effect: the answer carries null, as for the upcoming and the abandoned matches.
   */
  readonly homeScore?: string | null;
  readonly awayScore?: string | null;
  /**
   * When absent the answer carries an empty string, not null, unlike the scores.
   */
  readonly result?: string;
  readonly description?: string;
  /**
   * Read by position: the first part becomes strVenue, the second strCity and the third
   * strCountry, so the order matters.
   */
  readonly venue: readonly [venue: string, city: string, country: string];
  /** Also listed by the next-events answer (a match in progress). */
  readonly alsoNext?: boolean;
}

export interface FixtureLeague {
  /**
   * Compared by strict equality with the id parameter of the request and with the entries of
   * emptyLeagues. On a duplicate id only the first league would be found.
   */
  readonly id: string;
  readonly name: string;
  /**
   * The order here is the order in the answer, since events are filtered but not sorted. For
   * league 5067 the next list is therefore 26, 50, 74 and 122 hours ahead, followed by the match
   * that began 2 hours ago.
   */
  readonly events: readonly FixtureEvent[];
}

/**
 * Builds a team that has a badge, with white ink unless another is given. Codes must differ even
 * when case is ignored, because the badge index is keyed by the lower-case code and a later team
 * would replace an earlier one.
 */
const t = (name: string, code: string, fill: string, ink = '#FFFFFF'): Team => ({
  name,
  badge: { code, fill, ink },
});

const LQ = t('Lahore Qalandars', 'LQ', '#0A8A5B');
const KK = t('Karachi Kings', 'KK', '#1F4FA3');
const IU = t('Islamabad United', 'IU', '#D7263D');
/**
 * A light fill needs the dark ink passed explicitly; the white default would be hard to read on
 * it. The same holds for CSK and AUS.
 */
const PZ = t('Peshawar Zalmi', 'PZ', '#F2C230', '#0C2148');
const QG = t('Quetta Gladiators', 'QG', '#5B2C83');
const MS = t('Multan Sultans', 'MS', '#0D7C9B');

const MI = t('Mumbai Indians', 'MI', '#1565D8');
const CSK = t('Chennai Super Kings', 'CSK', '#F9CD05', '#0C2148');
const RCB = t('Royal Challengers Bengaluru', 'RCB', '#B3121B');
const KKR = t('Kolkata Knight Riders', 'KKR', '#3A225D');
const RR = t('Rajasthan Royals', 'RR', '#E73895');
const SRH = t('Sunrisers Hyderabad', 'SRH', '#E6722B');

/**
 * National sides are shared objects used in several leagues: PAK plays in 4575, 5103 and 5587, and
 * all three point to one badge.
 */
const PAK = t('Pakistan', 'PAK', '#01411C');
const IND = t('India', 'IND', '#1C5BB8');
const AUS = t('Australia', 'AUS', '#FFCD00', '#0C2148');
const ENG = t('England', 'ENG', '#0A2B73');
const NZ = t('New Zealand', 'NZ', '#111111');
const SA = t('South Africa', 'SA', '#007A4D');
const AFG = t('Afghanistan', 'AFG', '#0066B3');
const SL = t('Sri Lanka', 'SL', '#0F2D69');
/**
 * Written out instead of built with the helper, which would give it a badge. It exercises the
 * missing-badge case: event 4575002 has a badge address for the home side and null for the away
 * side.
 */
const UAE: Team = { name: 'United Arab Emirates' };

/**
 * Without "as const" this would be a string array of unknown length, which does not fit the
 * three-part tuple that venue requires.
 */
const GADDAFI = ['Gaddafi Stadium', 'Lahore', 'Pakistan'] as const;
const NATIONAL = ['National Stadium', 'Karachi', 'Pakistan'] as const;
const PINDI = ['Rawalpindi Cricket Stadium', 'Rawalpindi', 'Pakistan'] as const;
const MULTAN = ['Multan Cricket Stadium', 'Multan', 'Pakistan'] as const;
const WANKHEDE = ['Wankhede Stadium', 'Mumbai', 'India'] as const;
const CHEPAUK = ['M. A. Chidambaram Stadium', 'Chennai', 'India'] as const;
const EDEN = ['Eden Gardens', 'Kolkata', 'India'] as const;
const CHINNASWAMY = ['M. Chinnaswamy Stadium', 'Bengaluru', 'India'] as const;
const DUBAI = ['Dubai International Cricket Stadium', 'Dubai', 'United Arab Emirates'] as const;
const LORDS = ["Lord's", 'London', 'England'] as const;
const MCG = ['Melbourne Cricket Ground', 'Melbourne', 'Australia'] as const;
/**
 * Keeps the three-part shape, so the code that reads venue by index needs no check for a missing
 * one. Used by event 5587001.
 */
const NO_VENUE = ['', '', ''] as const;

/**
 * Shared wording for the two common statuses; rarer ones, such as "2nd Innings", are written at
 * the event.
 */
const NS = 'Not Started';
const FIN = 'Match Finished';

/**
 * The figures within an event have to agree with each other. In 5067010 the home side made 176, so
 * the away side needs 177 to win; with 98 on the board that leaves the 79 runs the description
 * names. In 5067014, 201 against 172 gives the 29 runs in the result. A badged team used in an
 * event here is picked up by the badge index without further registration.
 */
export const leagues: readonly FixtureLeague[] = [
  {
    id: '5067',
    name: 'Pakistan Super League',
    events: [
      {
        id: '5067001',
        home: LQ,
        away: KK,
        inHours: 26,
        status: NS,
        venue: GADDAFI,
        description: 'Qualifier at Gaddafi Stadium.',
      },
      { id: '5067002', home: IU, away: PZ, inHours: 50, status: NS, venue: PINDI },
      {
        id: '5067003',
        home: QG,
        away: MS,
        inHours: 74,
        status: NS,
        venue: NATIONAL,
        description: 'Eliminator.',
      },
      { id: '5067004', home: KK, away: IU, inHours: 122, status: NS, venue: NATIONAL },
      {
        id: '5067010',
        home: MS,
        away: LQ,
        inHours: -2,
        status: '2nd Innings',
        homeScore: '176',
        awayScore: '98',
        venue: MULTAN,
        description: 'Lahore Qalandars need 79 runs from 46 balls.',
        alsoNext: true,
      },
      {
        id: '5067011',
        home: PZ,
        away: QG,
        inHours: -24,
        status: FIN,
        homeScore: '187',
        awayScore: '181',
        result: 'Peshawar Zalmi won by 6 runs',
        venue: PINDI,
      },
      {
        id: '5067012',
        home: KK,
        away: LQ,
        inHours: -48,
        status: FIN,
        homeScore: '154',
        awayScore: '158',
        result: 'Lahore Qalandars won by 5 wickets',
        venue: NATIONAL,
      },
      {
        id: '5067013',
        home: IU,
        away: MS,
        inHours: -72,
        status: 'Match Abandoned',
        homeScore: null,
        awayScore: null,
        venue: PINDI,
      },
      {
        id: '5067014',
        home: QG,
        away: KK,
        inHours: -96,
        status: FIN,
        homeScore: '201',
        awayScore: '172',
        result: 'Quetta Gladiators won by 29 runs',
        venue: GADDAFI,
      },
    ],
  },
  {
    id: '4460',
    name: 'Indian Premier League',
    events: [
      { id: '4460001', home: MI, away: CSK, inHours: 30, status: NS, venue: WANKHEDE },
      { id: '4460002', home: KKR, away: RCB, inHours: 54, status: NS, venue: EDEN },
      {
        id: '4460003',
        home: SRH,
        away: RR,
        inHours: 78,
        status: NS,
        venue: CHINNASWAMY,
        description: 'Moved from Hyderabad.',
      },
      {
        id: '4460011',
        home: CSK,
        away: RCB,
        inHours: -20,
        status: FIN,
        homeScore: '168',
        awayScore: '172',
        result: 'Royal Challengers Bengaluru won by 4 wickets',
        venue: CHEPAUK,
      },
      {
        id: '4460012',
        home: RR,
        away: MI,
        inHours: -44,
        status: FIN,
        homeScore: '190',
        awayScore: '191',
        result: 'Mumbai Indians won by 7 wickets',
        venue: WANKHEDE,
      },
    ],
  },
  {
    id: '4575',
    name: "ICC Men's T20 World Cup",
    events: [
      {
        id: '4575001',
        home: PAK,
        away: IND,
        inHours: 96,
        status: NS,
        venue: DUBAI,
        description: 'Group A, the marquee fixture.',
      },
      { id: '4575002', home: AFG, away: UAE, inHours: 120, status: NS, venue: DUBAI },
      {
        id: '4575011',
        home: AUS,
        away: SL,
        inHours: -30,
        status: FIN,
        homeScore: '165',
        awayScore: '139',
        result: 'Australia won by 26 runs',
        venue: DUBAI,
      },
    ],
  },
  {
    id: '5103',
    name: 'ICC World Test Championship',
    events: [
      { id: '5103001', home: ENG, away: PAK, inHours: 170, status: NS, venue: LORDS },
      {
        id: '5103011',
        home: AUS,
        away: IND,
        inHours: -200,
        status: FIN,
        homeScore: '474',
        awayScore: '369',
        result: 'Australia won by 184 runs',
        venue: MCG,
      },
    ],
  },
  {
    id: '5587',
    name: 'ICC Champions Trophy',
    events: [
      { id: '5587001', home: NZ, away: SA, inHours: 220, status: NS, venue: NO_VENUE },
      {
        id: '5587011',
        home: PAK,
        away: NZ,
        inHours: -320,
        status: FIN,
        homeScore: '260',
        awayScore: '320',
        result: 'New Zealand won by 60 runs',
        venue: NATIONAL,
      },
    ],
  },
];

/**
 * One headline of the news feed. The feed turns it into an item whose link, guid and date are
 * derived from these fields when the request arrives.
 */
export interface FixtureArticle {
  /**
   * Used for both the title and the description of the item, and escaped in both, so quotes and
   * apostrophes can be written plainly.
   */
  readonly title: string;
  /**
   * Goes into the link and the guid without escaping, so keep to lower-case letters, digits and
   * hyphens. It must be unique, since the guid is what tells items apart.
   */
  readonly slug: string;
  /** Empty when the feed names no publisher. */
  readonly source: string;
  /**
   * Subtracted from the exact moment of the request: for a request at 10:15 UTC, 26 gives 08:15
   * UTC on the previous day.
   */
  readonly hoursAgo: number;
}

/**
 * Listed newest first, from 1 to 140 hours old; the feed keeps this order and does not sort, so
 * put a new entry where its age belongs. Several headlines restate fixtures above and should
 * change with them: "defend 187" is event 5067011, the 29-run win is 5067014, and "chase down 169"
 * is one more than the 168 in 4460011. The coach's quoted headline exercises the escaping of
 * double quotes.
 */
export const articles: readonly FixtureArticle[] = [
  {
    title: 'Qalandars edge Kings in a last-over thriller at the National Stadium',
    slug: 'qalandars-edge-kings',
    source: 'Quorix Sports Desk',
    hoursAgo: 1,
  },
  {
    title: 'Zalmi hold their nerve to defend 187 in Rawalpindi',
    slug: 'zalmi-defend-187',
    source: 'Cricket Daily PK',
    hoursAgo: 3,
  },
  {
    title: 'Rain washes out United against Sultans; points shared',
    slug: 'rain-washout-rawalpindi',
    source: '',
    hoursAgo: 5,
  },
  {
    title: 'Bengaluru chase down 169 at Chepauk with an over to spare',
    slug: 'bengaluru-chase-chepauk',
    source: 'Boundary Line',
    hoursAgo: 7,
  },
  {
    title: 'Pakistan name an unchanged squad for the T20 World Cup opener',
    slug: 'pakistan-unchanged-squad',
    source: 'Quorix Sports Desk',
    hoursAgo: 9,
  },
  {
    title: 'ICC confirms Dubai as the venue for Pakistan against India',
    slug: 'icc-confirms-dubai',
    source: 'World Cricket Wire',
    hoursAgo: 12,
  },
  {
    title: 'Mumbai Indians welcome back their fast-bowling spearhead',
    slug: 'mumbai-spearhead-returns',
    source: 'Boundary Line',
    hoursAgo: 14,
  },
  {
    title: 'Gladiators top the table after a 29-run win over Karachi',
    slug: 'gladiators-top-table',
    source: 'Cricket Daily PK',
    hoursAgo: 20,
  },
  {
    title: "Test Championship: England announce squad for the Lord's Test",
    slug: 'england-lords-squad',
    source: 'World Cricket Wire',
    hoursAgo: 26,
  },
  {
    title: 'Afghanistan spinners set for a key role in Dubai',
    slug: 'afghanistan-spinners-dubai',
    source: 'Quorix Sports Desk',
    hoursAgo: 30,
  },
  {
    title: 'Sultans coach: "We need 20 more runs in the powerplay"',
    slug: 'sultans-coach-powerplay',
    source: 'Cricket Daily PK',
    hoursAgo: 33,
  },
  {
    title: 'Kolkata and Bengaluru meet at Eden Gardens with playoffs in sight',
    slug: 'kolkata-bengaluru-eden',
    source: 'Boundary Line',
    hoursAgo: 38,
  },
  {
    title: 'New Zealand look to repeat their Karachi win in the Champions Trophy',
    slug: 'new-zealand-karachi',
    source: 'World Cricket Wire',
    hoursAgo: 44,
  },
  {
    title: 'Young leg-spinner earns first PSL call-up',
    slug: 'leg-spinner-call-up',
    source: 'Quorix Sports Desk',
    hoursAgo: 50,
  },
  {
    title: 'Five talking points from the weekend of T20 cricket',
    slug: 'five-talking-points',
    source: 'Boundary Line',
    hoursAgo: 56,
  },
  {
    title: 'Australia roll over Sri Lanka in the World Cup warm-up',
    slug: 'australia-sri-lanka',
    source: 'World Cricket Wire',
    hoursAgo: 62,
  },
  {
    title: 'Ticket sales open for the PSL playoffs in Lahore',
    slug: 'psl-playoff-tickets',
    source: 'Cricket Daily PK',
    hoursAgo: 70,
  },
  {
    title: "Chennai's top order under scrutiny after three defeats",
    slug: 'chennai-top-order',
    source: 'Boundary Line',
    hoursAgo: 80,
  },
  {
    title: 'Pitch report: what to expect at the Dubai International Stadium',
    slug: 'pitch-report-dubai',
    source: 'Quorix Sports Desk',
    hoursAgo: 90,
  },
  {
    title: 'South Africa bring in an extra seamer for the Champions Trophy',
    slug: 'south-africa-seamer',
    source: 'World Cricket Wire',
    hoursAgo: 100,
  },
  {
    title: 'Archive: the greatest PSL finals so far',
    slug: 'greatest-psl-finals',
    source: 'Cricket Daily PK',
    hoursAgo: 120,
  },
  {
    title: 'Archive: World Cup classics between Pakistan and India',
    slug: 'world-cup-classics',
    source: 'World Cricket Wire',
    hoursAgo: 140,
  },
];
