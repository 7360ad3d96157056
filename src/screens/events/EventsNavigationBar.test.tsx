// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigator } from '../../app/Navigator';
import { storeRegistrations } from '../../app/storeRegistrations';
import { installTestPlatform } from '../../testing/testPlatform';
import { platform } from '../../platform/Platform';
import type { FakeClock } from '../../testing/FakeClock';
import { StoreScope, StoreScopeProvider } from '../../stores/StoreRegistry';
import { CricketContentService } from '../../services/events/CricketContentService';
import { FakeHttp, jsonResponse, textResponse } from '../../testing/FakeHttp';
import { EventsNavigationBar } from './EventsNavigationBar';

// The test clock stands at 2026-01-01 12:00 UTC.
const urls = new CricketContentService();
const next = (id: string) => urls.leagueUrl('next', id);
const past = (id: string) => urls.leagueUrl('past', id);

const upcomingFixture = {
  idEvent: '1',
  strLeague: 'Pakistan Super League',
  strHomeTeam: 'Lahore Qalandars',
  strAwayTeam: 'Karachi Kings',
  strHomeTeamBadge: 'https://badges.test/lq.png',
  strAwayTeamBadge: 'javascript:alert(1)',
  strStatus: 'Not Started',
  strTimestamp: '2026-01-03T14:00:00Z',
  strVenue: 'Gaddafi Stadium',
  strCity: 'Lahore',
  strCountry: 'Pakistan',
  intHomeScore: null,
  intAwayScore: null,
};
const finishedFixture = {
  idEvent: '2',
  strLeague: 'Pakistan Super League',
  strHomeTeam: 'Peshawar Zalmi',
  strAwayTeam: 'Quetta Gladiators',
  strStatus: 'Match Finished',
  strResult: 'Peshawar Zalmi won by 6 runs',
  strTimestamp: '2025-12-30T14:00:00Z',
  intHomeScore: '187',
  intAwayScore: 181,
};
const abandonedFixture = {
  idEvent: '3',
  strLeague: 'Pakistan Super League',
  strHomeTeam: 'Islamabad United',
  strAwayTeam: 'Multan Sultans',
  strStatus: 'Match Finished',
};

let http: FakeHttp;
let openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
const tz = process.env.TZ;

beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
  http = new FakeHttp();
  openExternal = vi.fn(async () => true);
  installTestPlatform({ http, launcher: { openExternal } });
  http.on(next('5067'), jsonResponse({ events: [upcomingFixture] }));
  http.on(past('5067'), jsonResponse({ events: [finishedFixture, abandonedFixture] }));
  for (const id of ['4460', '4575', '5103', '5587']) {
    http.on(next(id), jsonResponse({ events: null }));
    http.on(past(id), jsonResponse({ events: null }));
  }
});
afterEach(() => {
  cleanup();
  process.env.TZ = tz;
});

/** The app root with a stand-in dashboard whose Events tile pushes the section. */
function Dashboard() {
  const nav = useNavigator();
  return <button onClick={() => nav.push(<EventsNavigationBar />, 'events')}>Events</button>;
}

async function openSection() {
  const p = installTestPlatform({ http, launcher: { openExternal } });
  const utils = render(
    <StoreScopeProvider scope={StoreScope.root(storeRegistrations)}>
      <Navigator routes={{ '/home': () => <Dashboard /> }} initialRoute="/home" backKey={p.backKey} />
    </StoreScopeProvider>,
  );
  await act(async () => fireEvent.click(screen.getByText('Events')));
  return { ...utils, p };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const settle = () => act(async () => {});
const metric = (label: string) =>
  document.querySelector(`[data-metric="${label}"] .events-header-metric-value`)?.textContent;
const card = (id: string) => document.querySelector(`[data-match-id="${id}"]`) as HTMLElement;

describe('events section tabs', () => {
  it('opens on PSL; each tab change creates the page afresh and fetches again', async () => {
    await openSection();
    await settle();
    expect(tab('PSL').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('PSL');
    expect(http.requests).toEqual([next('5067'), past('5067')]);

    await act(async () => fireEvent.click(tab('IPL')));
    expect(http.requests.slice(2)).toEqual([next('4460'), past('4460')]);
    await act(async () => fireEvent.click(tab('ICC')));
    expect(http.requests.slice(4)).toEqual([
      next('4575'),
      past('4575'),
      next('5103'),
      past('5103'),
      next('5587'),
      past('5587'),
    ]);
    await act(async () => fireEvent.click(tab('PSL')));
    expect(http.requests.slice(10)).toEqual([next('5067'), past('5067')]);
    expect(screen.getAllByTestId('cricket-matches-screen')).toHaveLength(1);
  });

  it('remembers News after the section is closed and opened again', async () => {
    const { p } = await openSection();
    await act(async () => fireEvent.click(tab('News')));
    expect(screen.getByTestId('news-screen')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(screen.queryByTestId('events-section')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Events')));
    expect(tab('News').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Cricket News');
    act(() => p.backKey.press());
    expect(screen.queryByTestId('events-section')).toBeNull();
  });
});

describe('matches screen', () => {
  it('shows the header counts, both sections and the cards with their scores, times and badges', async () => {
    await openSection();
    await settle();
    expect([metric('Upcoming'), metric('Recent')]).toEqual(['1', '2']);
    expect(screen.getByText('Live schedule and recent results')).toBeTruthy();
    const sections = [...document.querySelectorAll('section')].map((s) => s.getAttribute('aria-label'));
    expect(sections).toEqual(['Upcoming', 'Recent Results']);

    const up = within(card('1'));
    expect(up.getAllByText('TBD')).toHaveLength(2);
    expect(up.getByText('Not Started')).toBeTruthy();
    // No result or description: the time text twice, in Karachi time.
    expect(up.getAllByText('03 Jan • 07:00 PM')).toHaveLength(2);
    expect(up.getByText('Gaddafi Stadium • Lahore • Pakistan')).toBeTruthy();
    const imgs = card('1').querySelectorAll('img');
    expect([...imgs].map((i) => i.getAttribute('src'))).toEqual(['https://badges.test/lq.png']);
    fireEvent.error(imgs[0]);
    expect(imgs[0].hidden).toBe(true);
    expect(card('1').querySelectorAll('.match-badge .cricket-icon')).toHaveLength(2);

    const done = within(card('2'));
    expect(done.getByText('187')).toBeTruthy();
    expect(done.getByText('181')).toBeTruthy();
    expect(done.getByText('Peshawar Zalmi won by 6 runs')).toBeTruthy();
    expect(done.getByText('30 Dec • 07:00 PM')).toBeTruthy();

    const abandoned = within(card('3'));
    expect(abandoned.getAllByText('-')).toHaveLength(2);
    expect(abandoned.getAllByText('Time not available')).toHaveLength(2);
    expect(card('3').querySelector('.match-card-venue')).toBeNull();
  });

  it('with both lists empty shows two zeros and the empty line; with no upcoming only the recent section', async () => {
    http.on(next('5067'), jsonResponse({ events: null }));
    http.on(past('5067'), jsonResponse({ events: null }));
    await openSection();
    await settle();
    expect([metric('Upcoming'), metric('Recent')]).toEqual(['0', '0']);
    expect(screen.getByText('No matches are available right now.')).toBeTruthy();
    expect(document.querySelectorAll('section')).toHaveLength(0);

    http.on(past('5067'), jsonResponse({ events: [finishedFixture] }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect([metric('Upcoming'), metric('Recent')]).toEqual(['0', '1']);
    expect(screen.queryByText('Upcoming', { selector: 'h2' })).toBeNull();
    expect(screen.getByText('Recent Results')).toBeTruthy();
    expect(screen.queryByText('No matches are available right now.')).toBeNull();
  });

  it('shows the error state on failure, and Retry shows the spinner, then the list once it answers', async () => {
    http.on(past('5067'), textResponse('down', 503));
    await openSection();
    await settle();
    expect(screen.getByText('Unable to load matches')).toBeTruthy();
    expect(screen.getByText('Pull to retry or tap refresh.')).toBeTruthy();
    expect(screen.queryByText('Failed to load cricket matches')).toBeNull();
    expect(document.querySelector('.pull-to-refresh')).toBeNull();

    http.on(past('5067'), jsonResponse({ events: [finishedFixture] }));
    http.hold();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Unable to load matches')).toBeNull();
    await act(async () => http.release());
    expect(metric('Recent')).toBe('1');
  });

  it('a refresh replaces the list with the spinner; an older fetch that ends late is ignored', async () => {
    await openSection();
    await settle();
    let failFirst: (() => void) | null = null;
    http.on(
      past('5067'),
      () => new Promise<Error>((resolve) => (failFirst = () => resolve(new Error('late')))),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(card('1')).toBeNull();

    http.on(past('5067'), jsonResponse({ events: [] }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect([metric('Upcoming'), metric('Recent')]).toEqual(['1', '0']);
    await act(async () => failFirst!());
    expect(screen.queryByText('Unable to load matches')).toBeNull();
    expect(metric('Upcoming')).toBe('1');
  });
});

describe('pull to refresh', () => {
  const pull = async (distance: number) => {
    const list = document.querySelector('.pull-to-refresh') as HTMLElement;
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance / 2 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
  };

  it('refetches when pulled past the threshold and let go, not when pulled a little', async () => {
    await openSection();
    await settle();
    await pull(60);
    expect(http.requests).toHaveLength(2);
    await pull(200);
    expect(http.requests).toHaveLength(4);
    await settle();
    expect(metric('Upcoming')).toBe('1');
  });
});

describe('news screen', () => {
  const rss = (items: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel>${items}</channel></rss>`;

  async function openNews(body: string | null) {
    http.on(urls.newsUrl(), body === null ? textResponse('no', 500) : textResponse(body));
    await openSection();
    await act(async () => fireEvent.click(tab('News')));
    await newsSettled();
  }

  // The feed parser loads on the first news request, so the answer takes a few ticks.
  const newsSettled = () => waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());

  it('shows cards with their chips and opens only web addresses through the launcher', async () => {
    await openNews(
      rss(`
      <item><title>Zalmi defend 187</title><link>https://news.test/zalmi</link><source>Dawn</source><pubDate>Wed, 31 Dec 2025 10:00:00 GMT</pubDate></item>
      <item><title>Rain in Rawalpindi</title><link>https://news.test/rain</link></item>
      <item><title>Click me</title><link>javascript:alert(document.cookie)</link><source>Evil</source></item>
      <item><title>Broken</title><link>not a url</link></item>`),
    );
    expect(screen.getByText('Latest Cricket News')).toBeTruthy();
    const cards = [...document.querySelectorAll('.news-card')] as HTMLElement[];
    const chips = cards.map((c) => [...c.querySelectorAll('.news-chip')].map((x) => x.textContent));
    // The test clock reads 1 Jan 2026, 12:00 UTC: the date says how long ago, in full on hover.
    expect(chips).toEqual([['Dawn', '1 d ago'], ['Cricket'], ['Evil'], ['Cricket']]);
    expect(cards[0].querySelector('time')!.getAttribute('title')).toMatch(
      /^Wed, 31 Dec 2025, \d\d:00 [AP]M$/,
    );

    for (const c of cards) await act(async () => fireEvent.click(c));
    expect(openExternal.mock.calls).toEqual([['https://news.test/zalmi'], ['https://news.test/rain']]);

    openExternal.mockRejectedValueOnce(new Error('no browser'));
    await act(async () => fireEvent.click(cards[0]));
    expect(screen.getByTestId('news-screen')).toBeTruthy();
  });

  it('a long press shows the full date and does not open the article', async () => {
    await openNews(
      rss(
        `<item><title>Zalmi defend 187</title><link>https://news.test/zalmi</link><pubDate>Thu, 01 Jan 2026 10:00:00 GMT</pubDate></item>`,
      ),
    );
    const card = document.querySelector('.news-card') as HTMLElement;
    expect(card.querySelector('time')!.textContent).toBe('2 h ago');
    fireEvent.pointerDown(card);
    act(() => (platform().clock as FakeClock).advance(500));
    fireEvent.pointerUp(card);
    await act(async () => fireEvent.click(card));
    expect(card.querySelector('time')!.textContent).toMatch(/^Thu, 1 Jan 2026, \d\d:00 [AP]M$/);
    expect(openExternal).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(card));
    expect(openExternal).toHaveBeenCalledWith('https://news.test/zalmi');
  });

  it('shows the empty state for a feed without items, and the error state with Retry on failure', async () => {
    await openNews(null);
    expect(screen.getByText('Unable to load news')).toBeTruthy();
    http.on(urls.newsUrl(), textResponse(rss('')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await newsSettled();
    expect(screen.getByText('No cricket news is available right now.')).toBeTruthy();
  });
});
