import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { activeTmdbLocale, LanguageProvider, tmdbLocale, useLanguage, type LanguagePreference } from '../../i18n';
import * as db from '../../lib/db';
import { KEPT_CARDS_KEY } from '../../features/deck/keptCards';
import { forgetKeptTitle, resetKeptCardsForTests } from '../../features/deck/useKeptCards';
import { resetDeckProgressForTests } from '../../features/deck/deckProgress';
import { resetBoostFactsForTests } from '../../features/deck/boostFacts';
import { AppQueryProvider } from '../../lib/queryClient';
import { fetchWithDeadline, REQUEST_DEADLINE_MS } from '../../lib/request';
import { announceVerdict } from '../../features/deck/deckSession';
import { resetSwipeOutboxForTests, swipeOutbox } from '../../features/deck/swipeSync';
import { MAX_ENTRIES, OUTBOX_KEY } from '../../features/deck/swipeOutbox';
import * as tmdb from '../../features/titles/tmdb';
import type { FetchTitlesOptions, MediaType, Title } from '../../features/titles/tmdb';
import { judgedTitlesOf, NO_JUDGED_TITLES, type JudgedTitles } from '../../lib/judgedTitles';
import SwipeScreen from '../../screens/(tabs)/swipe';
import { spyOnAppLog } from '../support/consoleGuard';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
/** The focus callbacks of the mounted screen; `mockFocus.again()` stands for the tab coming back into view. */
const mockFocus = { effects: new Set<() => void>(), again: () => mockFocus.effects.forEach((run) => run()) };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => void) => {
      useEffect(() => {
        mockFocus.effects.add(effect);
        effect();
        return () => {
          mockFocus.effects.delete(effect);
        };
      }, [effect]);
    },
  };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

const mockAuth = { userId: 'u1' as string | null };
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => mockAuth }));

type GroupRow = { id: string; name: string; emoji: string; owner_id: string; invite_code: string };
const mockActive: { group: GroupRow | null } = { group: null };
jest.mock('../../features/groups/activeGroup', () => ({
  useActiveGroup: () => ({
    activeGroup: mockActive.group,
    setActiveGroup: jest.fn(),
    status: 'ready',
    recheck: () => {},
    removedFrom: null,
    dismissRemoved: () => {},
  }),
}));

jest.mock('../../lib/db', () => ({
  __esModule: true,
  getGroupProviderIds: jest.fn(),
  getProfile: jest.fn(),
  getJudgedTitles: jest.fn(),
  getGroupBoosts: jest.fn(),
  getGroups: jest.fn(),
  recordSwipe: jest.fn(),
  deleteSwipe: jest.fn(),
}));

jest.mock('../../features/titles/tmdb', () => {
  const actual = jest.requireActual('../../features/titles/tmdb');
  const state = { configured: true, totalPages: undefined as number | undefined };
  const fetchTitles = jest.fn();
  const mocked = {
    ...actual,
    __esModule: true,
    fetchTitles,
    // The page as TMDB sends it: the titles the test gives `fetchTitles`, and the page count when set.
    fetchTitlePage: jest.fn(async (category: unknown, options: unknown) => ({
      titles: await fetchTitles(category, options),
      totalPages: state.totalPages,
    })),
    fetchTitleWatchProviders: jest.fn(async () => null),
    fetchTitleDetails: jest.fn(async () => {
      throw new Error('no title details in this test');
    }),
    mockState: state,
  };
  // A getter, so a test can switch the build setting off.
  Object.defineProperty(mocked, 'isTmdbConfigured', { get: () => state.configured, enumerable: true });
  return mocked;
});
const mockTmdb = (tmdb as unknown as { mockState: { configured: boolean; totalPages: number | undefined } }).mockState;

type Handler = (payload: Record<string, unknown>) => void;
type Status = (status: string, err?: Error) => void;
interface FeedChannel {
  name: string;
  options: Record<string, unknown> | undefined;
  kind: string;
  filter: Record<string, string>;
  handler: Handler;
  status: Status;
  /** The join's reply as the client keeps it, once answered. */
  joinPush: { receivedResp: { status: string; response: unknown } | null };
  removed: boolean;
}
const mockFeed = {
  channels: [] as FeedChannel[],
  /** Answers of the participants query in turn; 'error' answers with a backend error. */
  participants: [] as ({ match_id: string; user_id: string }[] | 'error')[],
  queries: [] as Record<string, string>[],
  /** Channels the client still holds, by name, as the real client keeps them until the leave is answered. */
  held: new Map<string, unknown>(),
  /** Calls to the realtime client and channel opens, in order. */
  log: [] as string[],
  authListeners: new Set<(event: string, session: { access_token: string } | null) => void>(),
};
jest.mock('../../lib/supabase', () => {
  const client = {
    auth: {
      getSession: async () => ({ data: { session: { user: { id: mockAuth.userId } } } }),
      onAuthStateChange(listener: (event: string, session: { access_token: string } | null) => void) {
        mockFeed.authListeners.add(listener);
        return { data: { subscription: { unsubscribe: () => mockFeed.authListeners.delete(listener) } } };
      },
    },
    realtime: {
      setAuth: jest.fn(async (token?: string) => {
        mockFeed.log.push(token ? `setAuth ${token}` : 'setAuth');
      }),
    },
    channel(name: string, options?: Record<string, unknown>) {
      // Like the real client: a channel of the same name that is still leaving is handed back.
      const held = mockFeed.held.get(name);
      if (held) return held;
      const entry: FeedChannel = {
        name,
        options,
        kind: '',
        filter: {},
        handler: () => {},
        status: () => {},
        joinPush: { receivedResp: null },
        removed: false,
      };
      const ch = {
        on(kind: string, filter: Record<string, string>, handler: Handler) {
          entry.kind = kind;
          entry.filter = filter;
          entry.handler = handler;
          return ch;
        },
        subscribe(status?: Status) {
          // A subscribe on a channel that is leaving does nothing.
          if (!entry.removed) {
            if (status) entry.status = status;
            mockFeed.channels.push(entry);
            mockFeed.log.push(`join ${name}`);
          }
          return ch;
        },
        joinPush: entry.joinPush,
        entry,
      };
      mockFeed.held.set(name, ch);
      return ch;
    },
    removeChannel(ch: { entry: { name: string; removed: boolean } }) {
      ch.entry.removed = true;
      // The leave is answered a moment later; only then does the client let go of the channel.
      return Promise.resolve().then(() => {
        mockFeed.held.delete(ch.entry.name);
        return 'ok';
      });
    },
    from(table: string) {
      const q: Record<string, string> = { table };
      const builder = {
        select(cols: string) {
          q.select = cols;
          return builder;
        },
        eq(col: string, value: string) {
          q[col] = value;
          return builder;
        },
        then(resolve: (v: unknown) => void) {
          mockFeed.queries.push(q);
          const rows = mockFeed.participants.shift() ?? [];
          resolve(rows === 'error' ? { data: null, error: { message: 'permission denied' } } : { data: rows, error: null });
        },
      };
      return builder;
    },
  };
  return { getSupabase: () => client, isSupabaseConfigured: () => true };
});

const m = db as jest.Mocked<typeof db>;
const fetchTitles = tmdb.fetchTitles as jest.MockedFunction<typeof tmdb.fetchTitles>;

function title(id: number, mediaType: MediaType = 'movie'): Title {
  return { tmdbId: id, mediaType, title: `${mediaType} ${id}`, overview: '', genreIds: [] };
}

const group = (over: Partial<GroupRow> = {}): GroupRow => ({
  id: 'g1',
  name: 'Film club',
  emoji: 'pizza',
  owner_id: 'u1',
  invite_code: 'ABCDEF',
  ...over,
});

let setPreference: (p: LanguagePreference) => void = () => {};
function LanguageGrab() {
  setPreference = useLanguage().setPreference;
  return null;
}

function wrap(node: ReactNode) {
  return (
    <AppQueryProvider>
      <LanguageProvider>
        <LanguageGrab />
        {node}
      </LanguageProvider>
    </AppQueryProvider>
  );
}

function show() {
  const utils = render(wrap(<SwipeScreen />));
  return { ...utils, rerender: () => utils.rerender(wrap(<SwipeScreen />)) };
}

/** Pages by category: 12 titles on each of pages 1 to 4 (page 1: ids 101..112), nothing after. */
function pagesByCategory(count = 12) {
  fetchTitles.mockImplementation(async (category: MediaType, options: FetchTitlesOptions = {}) =>
    (options.page ?? 1) <= 4 ? Array.from({ length: count }, (_, i) => title(i + 1 + (options.page ?? 1) * 100, category)) : [],
  );
}

/** A posterless card shows its title twice (face and information block). */
const shown = (text: string) => screen.queryAllByText(text).length > 0;

/** The title of the card on top. */
const topTitle = () => {
  const cards = screen.getAllByTestId(/^deck-card-/);
  // The title line may carry the year as a nested text after the title.
  const children = within(cards[0]).getAllByText(/^movie /)[0].props.children;
  return Array.isArray(children) ? children[0] : children;
};

/** Lets pending answers land; the query client hands results to the screen on a zero timer. */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 60; i++) {
      await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
  });
}

async function settle(ms = 400) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

beforeEach(async () => {
  // The language test stores a choice; every test starts from the device language.
  await AsyncStorage.clear();
  // Call logs start empty in every test; the answers are set below.
  jest.clearAllMocks();
  // React's act checks on a microtask that it was awaited; a faked queue run inside flush() would check too early.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // The shuffle keeps the order (j = floor((i + 1) * 0.9999) = i). A first visit starts at page 1.
  jest.spyOn(Math, 'random').mockReturnValue(0.9999);
  mockActive.group = group();
  mockAuth.userId = 'u1';
  mockTmdb.configured = true;
  mockTmdb.totalPages = undefined;
  resetSwipeOutboxForTests();
  resetDeckProgressForTests();
  mockFocus.effects.clear();
  mockFeed.channels = [];
  mockFeed.participants = [];
  mockFeed.queries = [];
  mockFeed.held = new Map();
  mockFeed.log = [];
  mockFeed.authListeners.clear();
  mockRouter.push.mockReset();
  m.getGroupProviderIds.mockResolvedValue([8]);
  m.getProfile.mockResolvedValue(null);
  m.getJudgedTitles.mockResolvedValue(NO_JUDGED_TITLES);
  m.getGroupBoosts.mockResolvedValue([]);
  m.recordSwipe.mockResolvedValue(undefined);
  m.deleteSwipe.mockResolvedValue(undefined);
  fetchTitles.mockReset();
  pagesByCategory();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('states', () => {
  test('no active group: asks to pick one and never calls TMDB', async () => {
    mockActive.group = null;
    show();
    await flush();
    expect(screen.getByText('Pick a group first')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to Groups'));
    expect(mockRouter.push).toHaveBeenCalledWith('/(tabs)/groups');
    expect(fetchTitles).not.toHaveBeenCalled();
    expect(mockFeed.channels).toHaveLength(0);
  });

  test('no user: no loads and no match feed', async () => {
    mockAuth.userId = null;
    show();
    await flush();
    expect(fetchTitles).not.toHaveBeenCalled();
    expect(m.getGroupProviderIds).not.toHaveBeenCalled();
    expect(mockFeed.channels).toHaveLength(0);
  });

  test('TMDB not configured: the notice, no loads', async () => {
    mockTmdb.configured = false;
    show();
    await flush();
    expect(screen.getByText('Add your TMDB key')).toBeTruthy();
    expect(fetchTitles).not.toHaveBeenCalled();
    expect(m.getGroupProviderIds).not.toHaveBeenCalled();
  });

  test('no services in the group: the state and its button', async () => {
    m.getGroupProviderIds.mockResolvedValue([]);
    show();
    await flush();
    expect(screen.getByText('No streaming services yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Add my services'));
    expect(mockRouter.push).toHaveBeenCalledWith('/edit-services');
    expect(screen.queryByLabelText('YES')).toBeNull();
  });

  test('nothing found: caught up; "Reload" loads afresh', async () => {
    fetchTitles.mockResolvedValue([]);
    show();
    await flush();
    expect(screen.getByText("You're all caught up")).toBeTruthy();
    const calls = fetchTitles.mock.calls.length;
    fireEvent.press(screen.getByText('Reload'));
    await flush();
    expect(fetchTitles.mock.calls.length).toBe(calls + 1);
  });

  test('the first pages all judged: the deck asks on instead of saying caught up', async () => {
    mockTmdb.totalPages = 20;
    // Pages 1 to 8 hold titles the user judged long ago; page 9 has new ones.
    m.getJudgedTitles.mockResolvedValue(judgedTitlesOf(Array.from({ length: 8 }, (_, i) => i + 1)));
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) => {
      const page = options.page ?? 1;
      return page <= 8 ? [title(page)] : [title(page * 10)];
    });
    show();
    await flush();
    await flush();
    expect(screen.queryByText("You're all caught up")).toBeNull();
    expect(shown('movie 90')).toBe(true);
  });

  test('a failed load shows its message; "Try again" loads and shows the deck', async () => {
    const warn = spyOnAppLog('warn');
    m.getProfile.mockRejectedValueOnce({ message: 'profile read failed' });
    show();
    await flush();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('profile read failed')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[vumo] load deck failed', { message: 'profile read failed' });
    expect(screen.queryByLabelText('YES')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await flush();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(shown('movie 101')).toBe(true);
    expect(screen.getByLabelText('YES')).toBeTruthy();
  });

  test('a failure without message shows the catalog text', async () => {
    spyOnAppLog('warn');
    m.getJudgedTitles.mockRejectedValueOnce(new Error(''));
    show();
    await flush();
    expect(screen.getByText('Could not load titles.')).toBeTruthy();
  });

  test('the deck and the group pill', async () => {
    show();
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    await flush();
    expect(screen.getByText('Film club')).toBeTruthy();
    expect(shown('movie 101')).toBe(true);
    expect(fetchTitles).toHaveBeenCalledWith('movie', { page: 1, providers: [8], region: 'US', genre: undefined });
  });
});

describe('tonight filters that leave nothing', () => {
  type Filters = { length: string; rating: string; release: string };
  const keepFilters = (movie: Filters) => AsyncStorage.setItem('vumo.deckFilters', JSON.stringify({ u1: { movie } }));
  /** TMDB: nothing under 90 minutes rated 8+; titles once either goes. Without filters the usual pages. */
  function catalogue(withoutRating: Title[], withoutLength: Title[] = []) {
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) => {
      const f = options.filters;
      if (!f || (f.length === 'any' && f.rating === 'any')) return (options.page ?? 1) === 1 ? [title(101), title(102)] : [];
      if (options.page !== 1) return [];
      if (f.length !== 'any' && f.rating !== 'any') return [];
      return f.rating === 'any' ? withoutRating : withoutLength;
    });
  }

  test.each([
    ['Loosen: any rating', 'movie 70', { length: 'short', rating: 'any', release: 'any' }],
    ['Clear filters', 'movie 101', { length: 'any', rating: 'any', release: 'any' }],
  ])('say so, show which are on and offer a way out: "%s"', async (button, first, after) => {
    await keepFilters({ length: 'short', rating: '8', release: 'any' });
    catalogue([title(70)]);
    show();
    await flush();
    expect(screen.getByText('No titles fit your filters')).toBeTruthy();
    expect(screen.queryByText("You're all caught up")).toBeNull();
    expect(screen.getByTestId('filter-on-length').props.children).toBe('How long: Under 90 min');
    expect(screen.getByTestId('filter-on-rating').props.children).toBe('How good: 8+');
    expect(screen.queryByTestId('filter-on-release')).toBeNull();
    fireEvent.press(screen.getByText(button));
    await flush();
    expect(topTitle()).toBe(first);
    expect(JSON.parse((await AsyncStorage.getItem('vumo.deckFilters'))!).u1.movie).toEqual(after);
  });

  test.each([
    ['a single filter on: clearing is the way out', { length: 'any', rating: '8', release: 'any' }, [title(70)], []],
    ['dropping either filter brings only titles already judged', { length: 'short', rating: '8', release: 'any' }, [title(70)], [70]],
  ])('no "Loosen" with %s', async (_name, filters, withoutRating, judged) => {
    await keepFilters(filters);
    m.getJudgedTitles.mockResolvedValue(judgedTitlesOf(judged));
    catalogue(withoutRating);
    show();
    await flush();
    expect(screen.getByText('No titles fit your filters')).toBeTruthy();
    expect(screen.queryByTestId('filters-loosen')).toBeNull();
    expect(screen.getByText('Clear filters')).toBeTruthy();
  });

  test('in French, with the filters named as the sheet names them', async () => {
    await keepFilters({ length: 'any', rating: '7', release: 'older' });
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.filters?.rating === 'any' && options.page === 1 ? [title(80)] : [],
    );
    await AsyncStorage.setItem('vumo.language', 'fr');
    show();
    await flush();
    expect(screen.getByText('Aucun titre ne correspond à vos filtres')).toBeTruthy();
    expect(screen.getByTestId('filter-on-rating').props.children).toBe('Note\u00a0: 7+');
    expect(screen.getByTestId('filter-on-release').props.children).toBe('Sortie\u00a0: Plus anciens');
    expect(screen.getByText('Assouplir\u00a0: toute note')).toBeTruthy();
    expect(screen.getByText('Effacer les filtres')).toBeTruthy();
  });
});

describe('inputs', () => {
  test('"horror" on Movies, then Series: the genre falls back to "all"', async () => {
    show();
    await flush();
    fireEvent.press(screen.getByText('Horror'));
    await flush();
    expect(fetchTitles).toHaveBeenLastCalledWith('movie', expect.objectContaining({ genre: 27 }));
    fireEvent.press(screen.getByText('Series'));
    await flush();
    expect(fetchTitles).toHaveBeenLastCalledWith('tv', expect.objectContaining({ genre: undefined }));
    expect(screen.queryByText('Horror')).toBeNull();
    expect(screen.getByText('All').parent?.parent?.props.accessibilityState).toEqual({ selected: true });
    expect(shown('tv 101')).toBe(true);
  });

  test('choosing the category or genre already chosen loads nothing', async () => {
    show();
    await flush();
    const calls = fetchTitles.mock.calls.length;
    fireEvent.press(screen.getByText('Movies'));
    fireEvent.press(screen.getByText('All'));
    await flush();
    expect(fetchTitles.mock.calls.length).toBe(calls);
  });

  test('a language change empties the deck and loads it again', async () => {
    show();
    await flush();
    expect(shown('movie 101')).toBe(true);
    const calls = fetchTitles.mock.calls.length;
    let resolvePage: (v: Title[]) => void = () => {};
    let locale = '';
    fetchTitles.mockImplementationOnce(() => {
      // The locale the real client would put on this request.
      locale = activeTmdbLocale();
      return new Promise((r) => (resolvePage = r));
    });
    act(() => setPreference('es'));
    await flush();
    expect(shown('movie 101')).toBe(false);
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    expect(fetchTitles.mock.calls.length).toBe(calls + 1);
    expect(locale).toBe(tmdbLocale('es'));
    expect(locale).not.toBe(tmdbLocale('en'));
    await act(async () => resolvePage([title(7)]));
    await flush();
    expect(shown('movie 7')).toBe(true);
  });

  test.each([
    ['an equal record', {}],
    ['a renamed record with a new icon and code', { name: 'Film club!', emoji: 'rocket', invite_code: 'XYZ234' }],
  ])('%s of the same group keeps the deck, its place and the feed', async (_name, over) => {
    const view = show();
    await flush();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    const calls = fetchTitles.mock.calls.length;
    const reads = m.getJudgedTitles.mock.calls.length;
    mockActive.group = group(over);
    view.rerender();
    await flush();
    expect(fetchTitles.mock.calls.length).toBe(calls);
    expect(m.getJudgedTitles.mock.calls.length).toBe(reads);
    expect(screen.getByText(mockActive.group.name)).toBeTruthy();
    expect(screen.getAllByTestId(/^deck-card-/)[0].props.testID).toBe('deck-card-1');
    expect(mockFeed.channels.map((c) => [c.name, c.removed])).toEqual([['user:u1:matches', false]]);
  });

  test('another group id loads afresh', async () => {
    const view = show();
    await flush();
    const calls = fetchTitles.mock.calls.length;
    mockActive.group = group({ id: 'g2' });
    view.rerender();
    await flush();
    expect(fetchTitles.mock.calls.length).toBe(calls + 1);
    expect(m.getJudgedTitles).toHaveBeenLastCalledWith('g2');
  });


  test('the answer of a load for earlier inputs is dropped', async () => {
    const pending: Record<string, (v: Title[]) => void> = {};
    fetchTitles.mockImplementation((category: MediaType) =>
      pending[category] ? Promise.resolve([]) : new Promise<Title[]>((resolve) => (pending[category] = resolve)),
    );
    show();
    await flush();
    fireEvent.press(screen.getByText('Series'));
    await flush();
    await act(async () => pending.tv([title(1, 'tv'), title(2, 'tv')]));
    await flush();
    await act(async () => pending.movie([title(9), title(8)]));
    await flush();
    expect(shown('tv 1')).toBe(true);
    expect(shown('movie 9')).toBe(false);
    expect(shown('movie 8')).toBe(false);
  });
});

describe('swiping', () => {
  test('a button press keeps the verdict in the outbox and sends it; a refusal is logged and dropped', async () => {
    const warn = spyOnAppLog('warn');
    m.recordSwipe.mockRejectedValueOnce({ message: 'new row violates row-level security policy', code: '42501' });
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('NO'));
    await settle();
    expect(m.recordSwipe).toHaveBeenCalledWith({
      userId: 'u1',
      groupId: 'g1',
      title: expect.objectContaining({ tmdbId: 101 }),
      verdict: 'nope',
      entryId: expect.any(String),
    });
    expect(warn).toHaveBeenCalledWith('[vumo] swipe refused', expect.objectContaining({ code: '42501' }));
    fireEvent.press(screen.getByLabelText('MAYBE'));
    await settle();
    expect(m.recordSwipe).toHaveBeenLastCalledWith(expect.objectContaining({ verdict: 'maybe' }));
    expect(m.recordSwipe).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('swipes-waiting')).toBeNull();
  });

  test('running low loads more from the next page, one load at a time, without repeats', async () => {
    mockTmdb.totalPages = 3;
    let resolveMore: (v: Title[]) => void = () => {};
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) => {
      if (options.page === 1) return Array.from({ length: 12 }, (_, i) => title(i + 1));
      if (options.page === 2) return new Promise<Title[]>((r) => (resolveMore = r));
      return [];
    });
    show();
    await flush();
    expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1]);
    // Twelve titles: the eighth swipe leaves four, which asks for more; later swipes wait for that load.
    for (let i = 0; i < 9; i++) {
      fireEvent.press(screen.getByLabelText('YES'));
      await settle();
    }
    expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1, 2]);
    await act(async () => resolveMore([title(12), title(13)]));
    await flush();
    // Fewer than 12 new titles: the load went on to page 3.
    expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1, 2, 3]);
    // Title 12 came again with the load for more; its card stands once.
    expect(screen.getAllByTestId(/^deck-card-/).map((c) => c.props.testID)).toEqual([
      'deck-card-9',
      'deck-card-10',
      'deck-card-11',
      'deck-card-12',
    ]);
    expect(shown('movie 13')).toBe(true);
  });
});

describe('cards boosted by friends’ likes', () => {
  const fetchTitleDetails = tmdb.fetchTitleDetails as jest.MockedFunction<typeof tmdb.fetchTitleDetails>;
  beforeEach(() => resetBoostFactsForTests());
  const boostRow = (id: number): db.GroupBoost => ({ tmdb_id: id, media_type: 'movie', title: `movie ${id}`, poster_path: null, overview: '', genre_ids: [], positives: 2 });

  test('show year and rating like the others: from the page that brought the title too, else read once near the top', async () => {
    m.getGroupBoosts.mockResolvedValue([boostRow(900), boostRow(103)]);
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1
        ? [title(101), title(102), { ...title(103), year: '2011', rating: 6.5 }, title(104), title(105)]
        : [],
    );
    fetchTitleDetails.mockResolvedValue({ title: { ...title(900), year: '2003', rating: 8.2 }, genres: [], videos: [], watchProviders: {} });
    show();
    await flush();
    const top = screen.getByTestId('deck-card-0');
    expect(within(top).getByText('Liked by 2 in your group')).toBeTruthy();
    expect(within(top).getByText('★ 8.2')).toBeTruthy();
    expect(within(top).getByText('  2003', { normalizer: (s) => s })).toBeTruthy();
    // The one that a page brought needs no request of its own.
    const third = screen.getByTestId('deck-card-3');
    expect(within(third).getByText('★ 6.5')).toBeTruthy();
    expect(fetchTitleDetails.mock.calls).toEqual([['movie', 900]]);
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(fetchTitleDetails).toHaveBeenCalledTimes(1);
  });

  test('a failed read leaves the boost as it was, and is not asked again', async () => {
    const warn = spyOnAppLog('warn');
    m.getGroupBoosts.mockResolvedValue([boostRow(900)]);
    fetchTitleDetails.mockRejectedValue(new Error('TMDB 500 on /movie/900: '));
    show();
    await flush();
    expect(within(screen.getByTestId('deck-card-0')).getByText('Liked by 2 in your group')).toBeTruthy();
    expect(within(screen.getByTestId('deck-card-0')).queryByText(/★/)).toBeNull();
    expect(warn).toHaveBeenCalledWith('[vumo] load boost facts failed', expect.any(Error));
    fireEvent.press(screen.getByText('Series'));
    await flush();
    fireEvent.press(screen.getByText('Movies'));
    await flush();
    expect(fetchTitleDetails).toHaveBeenCalledTimes(1);
  });
});

describe('the group’s services on the cards', () => {
  test('the deck credits JustWatch for them in one line, in the chosen language; the empty states do not', async () => {
    mockTmdb.totalPages = 1;
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? [title(1)] : [],
    );
    show();
    await flush();
    expect(screen.getByTestId('watch-data-credit').props.children).toBe('Streaming data: JustWatch');
    await act(async () => setPreference('fr'));
    await flush();
    expect(screen.getByTestId('watch-data-credit').props.children).toBe('Données de streaming\u00a0: JustWatch');
    fireEvent.press(screen.getByLabelText('OUI'));
    await settle();
    expect(screen.queryAllByTestId(/^deck-card-/)).toEqual([]);
    expect(screen.queryByTestId('watch-data-credit')).toBeNull();
  });

  test('come from what the deck load read: one read of the profile and of the services, the top two cards asked in that region', async () => {
    const watch = tmdb.fetchTitleWatchProviders as jest.Mock;
    m.getProfile.mockResolvedValue({ id: 'u1', region: 'GB' } as db.Profile);
    watch.mockResolvedValue({ flatrate: [{ provider_id: 8, provider_name: 'Netflix', logo_path: '/n.png' }] });
    show();
    await flush();
    await settle();
    expect(m.getProfile).toHaveBeenCalledTimes(1);
    expect(m.getGroupProviderIds).toHaveBeenCalledTimes(1);
    expect(watch.mock.calls).toEqual([
      ['movie', 101, 'GB'],
      ['movie', 102, 'GB'],
    ]);
    expect(await within(screen.getByTestId('deck-card-0')).findByTestId('card-service-8')).toBeTruthy();
    // A load for more keeps the answers: the cards asked before are not asked again.
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(watch.mock.calls.map(([, id]) => id)).toEqual([101, 102, 103]);
  });
});

describe('the end of the deck', () => {
  /** `count` titles on page 1 (12 fill a fresh deck); page 2 answers through `more` when given. */
  function firstPageThen(count: number, more?: Promise<Title[]>) {
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) => {
      if (options.page === 1) return Array.from({ length: count }, (_, i) => title(i + 1));
      if (options.page === 2 && more) return more;
      return [];
    });
  }
  async function swipeAll(n: number) {
    for (let i = 0; i < n; i++) {
      fireEvent.press(screen.getByLabelText('YES'));
      await settle();
    }
  }
  const verdictsDisabled = () =>
    ['YES', 'NO', 'MAYBE'].every((label) => {
      const button = screen.queryByLabelText(label);
      return button === null || button.props.accessibilityState?.disabled === true;
    });

  test('a catalogue of one page: after its last card the caught-up state, without touching another category', async () => {
    mockTmdb.totalPages = 1;
    firstPageThen(3);
    show();
    await flush();
    await swipeAll(3);
    expect(screen.getByText("You're all caught up")).toBeTruthy();
    expect(verdictsDisabled()).toBe(true);
    // The page count said there is no page 2: it was never asked for.
    expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1]);
    const calls = m.recordSwipe.mock.calls.length;
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(m.recordSwipe).toHaveBeenCalledTimes(calls);
  });

  test('a spinner while the load for more runs, then the caught-up state when it found nothing', async () => {
    mockTmdb.totalPages = 2;
    let answer: (v: Title[]) => void = () => {};
    firstPageThen(12, new Promise<Title[]>((r) => (answer = r)));
    show();
    await flush();
    await swipeAll(12);
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    expect(verdictsDisabled()).toBe(true);
    await act(async () => answer([]));
    await flush();
    expect(screen.queryByTestId('deck-spinner')).toBeNull();
    expect(screen.getByText("You're all caught up")).toBeTruthy();
  });

  test('titles that arrive after the last card show at once', async () => {
    mockTmdb.totalPages = 2;
    let answer: (v: Title[]) => void = () => {};
    firstPageThen(12, new Promise<Title[]>((r) => (answer = r)));
    show();
    await flush();
    await swipeAll(12);
    await act(async () => answer([title(70), title(71)]));
    await flush();
    expect(shown('movie 70')).toBe(true);
    expect(verdictsDisabled()).toBe(false);
  });

  test('a failed load for more after the last card: the error state with Try again', async () => {
    const warn = spyOnAppLog('warn');
    mockTmdb.totalPages = 2;
    let fail: (e: unknown) => void = () => {};
    firstPageThen(12, new Promise<Title[]>((_, reject) => (fail = reject)));
    show();
    await flush();
    await swipeAll(12);
    await act(async () => fail(new TypeError('Network request failed')));
    await flush();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // A network failure shows the catalog text; the raw one goes to the log line only.
    expect(screen.getByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByText('Network request failed')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[vumo] load deck failed', expect.any(TypeError));
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  test('TMDB answering with a 500: the load-failed text, not "could not reach the server"', async () => {
    spyOnAppLog('warn');
    fetchTitles.mockRejectedValue(Object.assign(new Error('TMDB 500 on /discover/movie: {"status_code":11}'), { status: 500 }));
    show();
    await flush();
    expect(screen.getByText('Could not load titles.')).toBeTruthy();
    expect(screen.queryByText('Could not reach the server. Check your connection and try again.')).toBeNull();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});

test('after a failed load for more, "Try again" goes on from the first card still to judge, never a judged one', async () => {
  spyOnAppLog('warn');
  mockTmdb.totalPages = 3;
  let page2: { resolve: (v: Title[]) => void; reject: (e: unknown) => void } | null = null;
  fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) => {
    if (options.page === 1) return [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => title(n));
    if (options.page === 2) return new Promise<Title[]>((resolve, reject) => (page2 = { resolve, reject }));
    return [];
  });
  show();
  await flush();
  for (let i = 0; i < 8; i++) {
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
  }
  await act(async () => page2!.reject(new Error('TMDB 404 on /discover/movie: gone')));
  await flush();
  expect(screen.getByText('TMDB 404 on /discover/movie: gone')).toBeTruthy();
  expect(screen.queryByLabelText('YES')).toBeNull();

  let again: (v: Title[]) => void = () => {};
  fetchTitles.mockImplementationOnce(() => new Promise<Title[]>((r) => (again = r)));
  fireEvent.press(screen.getByText('Try again'));
  await flush();
  // The deck comes back at the first unjudged card; the eight judged titles stay gone.
  for (let n = 1; n <= 8; n++) expect(shown(`movie ${n}`)).toBe(false);
  expect(shown('movie 9')).toBe(true);
  expect(screen.getByLabelText('YES')).toBeTruthy();
  // Try again retried the load for more (page 2), not a fresh deck.
  expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1, 2, 2]);
  await act(async () => again([title(50), title(51)]));
  await flush();
  fireEvent.press(screen.getByLabelText('YES'));
  await settle();
  expect(m.recordSwipe).toHaveBeenLastCalledWith(expect.objectContaining({ title: expect.objectContaining({ tmdbId: 9 }) }));
});

describe('offline swipes and undo', () => {
  test('a swipe over the hourly quota is kept, and the tab says that swipes are paused', async () => {
    const warn = spyOnAppLog('warn');
    m.recordSwipe.mockRejectedValue({ code: 'P0001', message: 'Too many swipes: at most 2000 new swipes per hour. Try again later.' });
    show();
    await flush();
    expect(screen.queryByTestId('swipes-paused')).toBeNull();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(screen.getByText("Swipes are paused for a while: you've swiped a lot this hour. Yours are kept and saved later.")).toBeTruthy();
    // One banner for the one state: the pause says why they wait, no count beside it.
    expect(screen.queryByTestId('swipes-waiting')).toBeNull();
    expect(warn).not.toHaveBeenCalledWith('[vumo] swipe refused', expect.anything());
  });

  const down = () => m.recordSwipe.mockRejectedValue(new TypeError('Network request failed'));
  const undoButton = () => screen.getByLabelText('Undo last swipe');

  test('swipes wait while the backend is down, are counted, never come back in a fresh deck, and go out when it returns', async () => {
    down();
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    fireEvent.press(screen.getByLabelText('NO'));
    await settle();
    // The backend cannot be reached: the one banner says so and what waits.
    expect(
      within(screen.getByTestId('connection-unreachable')).getByText(
        "Can't reach the server. 2 swipes will be saved once you're back.",
      ),
    ).toBeTruthy();
    // A fresh deck of the same category: the backend does not know the two yet, the outbox does.
    fireEvent.press(screen.getByText('Series'));
    await flush();
    fireEvent.press(screen.getByText('Movies'));
    await flush();
    expect(shown('movie 101')).toBe(false);
    expect(shown('movie 102')).toBe(false);
    expect(shown('movie 103')).toBe(true);

    m.recordSwipe.mockReset();
    m.recordSwipe.mockResolvedValue(undefined);
    await settle(30_000);
    expect(m.recordSwipe.mock.calls.map(([s]) => [s.title.tmdbId, s.verdict])).toEqual([
      [101, 'like'],
      [102, 'nope'],
    ]);
    expect(screen.queryByTestId('swipes-waiting')).toBeNull();
    expect(screen.queryByTestId('connection-unreachable')).toBeNull();
  });

  test('a full outbox: the notice in place of the deck; once the swipes are stored the deck goes on at the first card not judged', async () => {
    // Swipes of another group, kept from an earlier run, fill the outbox but for two places.
    const waiting = Array.from({ length: MAX_ENTRIES - 2 }, (_, i) => ({
      id: `old-${i}`,
      kind: 'swipe',
      userId: 'u1',
      groupId: 'g0',
      title: title(5000 + i),
      verdict: 'like',
    }));
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify(waiting));
    down();
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    fireEvent.press(screen.getByLabelText('NO'));
    await settle();
    expect(screen.getByText('Too many swipes waiting')).toBeTruthy();
    expect(screen.queryAllByTestId(/^deck-card-/)).toEqual([]);

    m.recordSwipe.mockReset();
    m.recordSwipe.mockResolvedValue(undefined);
    for (let i = 0; i < 20 && swipeOutbox().entries().length > 0; i++) await settle(30_000);
    expect(swipeOutbox().entries()).toEqual([]);
    expect(screen.queryByText('Too many swipes waiting')).toBeNull();
    expect(topTitle()).toBe('movie 103');
    fireEvent.press(screen.getByLabelText('MAYBE'));
    await settle();
    const ours = m.recordSwipe.mock.calls.map(([s]) => s).filter((s) => s.groupId === 'g1');
    expect(ours.map((s) => [s.title.tmdbId, s.verdict])).toEqual([
      [101, 'like'],
      [102, 'nope'],
      [103, 'maybe'],
    ]);
  });

  test('undo of a swipe still waiting: the card is back on top and the verdict never goes out', async () => {
    down();
    show();
    await flush();
    expect(undoButton().props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(topTitle()).toBe('movie 102');
    fireEvent.press(undoButton());
    await flush();
    expect(topTitle()).toBe('movie 101');
    // One step: disabled until the next swipe.
    expect(undoButton().props.accessibilityState).toEqual({ disabled: true });
    expect(screen.queryByTestId('swipes-waiting')).toBeNull();
    m.recordSwipe.mockReset();
    m.recordSwipe.mockResolvedValue(undefined);
    await settle(60_000);
    expect(m.recordSwipe).not.toHaveBeenCalled();
    expect(m.deleteSwipe).not.toHaveBeenCalled();
    // Judged again, it goes out with the new verdict.
    fireEvent.press(screen.getByLabelText('MAYBE'));
    await settle();
    expect(m.recordSwipe).toHaveBeenCalledWith(expect.objectContaining({ verdict: 'maybe', title: expect.objectContaining({ tmdbId: 101 }) }));
  });

  test('undo of a stored swipe deletes it; after the last card the rewind brings it back', async () => {
    mockTmdb.totalPages = 1;
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? [title(1), title(2)] : [],
    );
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    fireEvent.press(screen.getByLabelText('NO'));
    await settle();
    expect(screen.getByText("You're all caught up")).toBeTruthy();
    fireEvent.press(undoButton());
    await flush();
    expect(m.deleteSwipe).toHaveBeenCalledWith('u1', 'g1', 2, 'movie', expect.any(String));
    expect(screen.queryByText("You're all caught up")).toBeNull();
    expect(topTitle()).toBe('movie 2');
  });
});

describe('a verdict given on the title page', () => {
  /** What the title page does with a verdict: the outbox, then the deck session. */
  const judgeOnPage = (judged: Title, verdict: db.Verdict, fresh = true) =>
    act(async () => {
      const entryId = swipeOutbox().add({ kind: 'swipe', userId: 'u1', groupId: 'g1', title: judged, verdict });
      if (entryId === null) throw new Error('the outbox took no verdict');
      announceVerdict({ userId: 'u1', groupId: 'g1', title: judged, entryId, fresh });
    });

  test('the top card’s title opens its page', async () => {
    show();
    await flush();
    fireEvent.press(within(screen.getAllByTestId(/^deck-card-/)[0]).getByLabelText('More about movie 101'));
    expect(mockRouter.push).toHaveBeenCalledWith('/title/movie/101');
  });

  test('judging the top card there takes it off the deck, and the undo takes that verdict back', async () => {
    m.recordSwipe.mockRejectedValue(new TypeError('Network request failed'));
    show();
    await flush();
    expect(topTitle()).toBe('movie 101');
    await judgeOnPage(title(101), 'like');
    await flush();
    expect(topTitle()).toBe('movie 102');
    fireEvent.press(screen.getByLabelText('Undo last swipe'));
    await flush();
    expect(topTitle()).toBe('movie 101');
    // Still waiting when undone: it never goes out.
    m.recordSwipe.mockReset();
    m.recordSwipe.mockResolvedValue(undefined);
    await settle(60_000);
    expect(m.recordSwipe).not.toHaveBeenCalled();
  });

  test('a card further down judged there never comes up; the same title found as a series leaves the anime deck', async () => {
    show();
    await flush();
    await judgeOnPage(title(102), 'nope');
    await flush();
    expect(topTitle()).toBe('movie 101');
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(topTitle()).toBe('movie 103');

    fireEvent.press(screen.getByText('Anime'));
    await flush();
    expect(shown('anime 101')).toBe(true);
    // Search lists an anime as a series: same TMDB catalogue and id.
    await judgeOnPage(title(101, 'tv'), 'maybe');
    await flush();
    expect(shown('anime 101')).toBe(false);
    expect(shown('anime 102')).toBe(true);
  });

  test('a verdict for another group or user leaves the deck as it is', async () => {
    show();
    await flush();
    act(() => {
      announceVerdict({ userId: 'u1', groupId: 'g2', title: title(101), entryId: 'x', fresh: true });
      announceVerdict({ userId: 'u2', groupId: 'g1', title: title(101), entryId: 'y', fresh: true });
    });
    await flush();
    expect(topTitle()).toBe('movie 101');
  });
});

test('services added from the no-services state, or changed under a deck: coming back to the tab loads the deck', async () => {
  m.getGroupProviderIds.mockResolvedValue([]);
  show();
  await flush();
  expect(screen.getByText('No streaming services yet')).toBeTruthy();
  fireEvent.press(screen.getByText('Add my services'));
  // The services editor saves; the user comes back.
  m.getGroupProviderIds.mockResolvedValue([8]);
  act(() => mockFocus.again());
  await flush();
  expect(screen.queryByText('No streaming services yet')).toBeNull();
  expect(shown('movie 101')).toBe(true);
  // With a deck shown and the same services, coming back reloads nothing.
  const calls = fetchTitles.mock.calls.length;
  act(() => mockFocus.again());
  await flush();
  expect(fetchTitles.mock.calls.length).toBe(calls);
  // Services changed in the editor meanwhile: a fresh deck on those services.
  m.getGroupProviderIds.mockResolvedValue([8, 337]);
  act(() => mockFocus.again());
  await flush();
  expect(fetchTitles).toHaveBeenLastCalledWith('movie', expect.objectContaining({ page: 1, providers: [8, 337] }));
});

test('the look again from the no-services state fails: "Try again" looks again, not back at the old answer', async () => {
  spyOnAppLog('warn');
  m.getGroupProviderIds.mockResolvedValue([]);
  show();
  await flush();
  expect(screen.getByText('No streaming services yet')).toBeTruthy();
  // Services added meanwhile, but the network drops as the user comes back.
  m.getGroupProviderIds.mockRejectedValueOnce(new TypeError('Network request failed'));
  m.getGroupProviderIds.mockResolvedValue([8]);
  act(() => mockFocus.again());
  await flush();
  expect(screen.getByText('Try again')).toBeTruthy();
  fireEvent.press(screen.getByText('Try again'));
  await flush();
  expect(screen.queryByText('No streaming services yet')).toBeNull();
  expect(shown('movie 101')).toBe(true);
});

test('a load for more that never answers fails at the deadline and offers Try again', async () => {
  spyOnAppLog('warn');
  mockTmdb.totalPages = 2;
  const hung = fetchWithDeadline(() => () => new Promise<Response>(() => {}));
  fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) => {
    if (options.page === 1) return Array.from({ length: 12 }, (_, i) => title(i + 1));
    await hung('https://tmdb.test/3/discover/movie');
    return [];
  });
  show();
  await flush();
  for (let i = 0; i < 12; i++) {
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
  }
  expect(screen.getByTestId('deck-spinner')).toBeTruthy();
  await settle(REQUEST_DEADLINE_MS);
  expect(screen.getByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
});

describe('new matches', () => {
  const row = { id: 'm1', group_id: 'g1', tmdb_id: 5, media_type: 'movie', title: 'Heat', poster_path: null };
  const announce = (channel: FeedChannel, payload: unknown) =>
    act(() => channel.handler({ type: 'broadcast', event: 'match_created', payload } as Record<string, unknown>));
  /** The server's error reply to the join: the client keeps the reply, and reports its payload as the cause. */
  const refuse = (channel: FeedChannel) => {
    const response = { reason: 'Unauthorized: no access to the topic' };
    channel.joinPush.receivedResp = { status: 'error', response };
    act(() => channel.status('CHANNEL_ERROR', new Error(response.reason, { cause: response })));
  };
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = spyOnAppLog('warn');
  });
  afterEach(() => warn.mockRestore());

  test("joins the user's private topic after handing over the token; per group and user; removed on change and when the screen goes", async () => {
    const view = show();
    await flush();
    expect(mockFeed.channels.map((c) => [c.name, c.options, c.kind, c.filter])).toEqual([
      ['user:u1:matches', { config: { private: true } }, 'broadcast', { event: 'match_created' }],
    ]);
    expect(mockFeed.log).toEqual(['setAuth', 'join user:u1:matches']);
    // Another group of the same user: the same topic, joined again once the old channel has left.
    mockActive.group = group({ id: 'g2' });
    view.rerender();
    await flush();
    expect(mockFeed.channels.map((c) => [c.name, c.removed])).toEqual([
      ['user:u1:matches', true],
      ['user:u1:matches', false],
    ]);
    announce(mockFeed.channels[1], { match: { ...row, group_id: 'g2' }, participants: ['u1', 'u2'] });
    await flush();
    expect(screen.getByText("IT'S A MATCH!")).toBeTruthy();
    mockAuth.userId = 'u2';
    view.rerender();
    await flush();
    expect(mockFeed.channels.map((c) => [c.name, c.removed])).toEqual([
      ['user:u1:matches', true],
      ['user:u1:matches', true],
      ['user:u2:matches', false],
    ]);
    view.unmount();
    expect(mockFeed.channels[2].removed).toBe(true);
    expect(mockFeed.authListeners.size).toBe(0);
  });

  test('an announcement of the group with the user opens the modal with no request; any other does not', async () => {
    show();
    await flush();
    const [channel] = mockFeed.channels;
    for (const payload of [
      { match: { ...row, group_id: 'g2' }, participants: ['u1', 'u2'] },
      { match: row, participants: ['u2', 'u3'] },
      { match: row },
      { match: row, participants: 'u1' },
      { match: { ...row, id: '' }, participants: ['u1'] },
      { participants: ['u1'] },
      null,
      'm1',
    ]) {
      announce(channel, payload);
      await flush();
      expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
    }
    announce(channel, { match: row, participants: ['u2', 'u1'] });
    await flush();
    expect(screen.getByText("IT'S A MATCH!")).toBeTruthy();
    expect(screen.getByText('Heat')).toBeTruthy();
    expect(mockFeed.queries).toEqual([]);
    fireEvent.press(screen.getByText('View match'));
    expect(mockRouter.push).toHaveBeenCalledWith('/match/m1');
    expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
  });

  test('a renewed token is handed to the realtime client', async () => {
    show();
    await flush();
    for (const listener of mockFeed.authListeners) listener('TOKEN_REFRESHED', { access_token: 'renewed' });
    await flush();
    expect(mockFeed.log).toEqual(['setAuth', 'join user:u1:matches', 'setAuth renewed']);
  });

  test('a lost connection, a server error on the joined channel or a timeout keeps the private feed; a refused join falls back to the group feed with a warning', async () => {
    show();
    await flush();
    const [channel] = mockFeed.channels;
    channel.joinPush.receivedResp = { status: 'ok', response: {} };
    act(() => channel.status('SUBSCRIBED'));
    act(() => channel.status('CHANNEL_ERROR', new Error('socket closed: 1006', { cause: new (class CloseEvent {})() })));
    // An error the server pushes on the joined channel carries a plain payload, as a refusal does.
    act(() => channel.status('CHANNEL_ERROR', new Error('channel error: transport failure', { cause: {} })));
    channel.joinPush.receivedResp = { status: 'timeout', response: {} };
    act(() => channel.status('TIMED_OUT'));
    await flush();
    expect(mockFeed.channels.map((c) => [c.name, c.removed])).toEqual([['user:u1:matches', false]]);
    expect(warn).not.toHaveBeenCalled();
    refuse(channel);
    // The client asks again after a refusal; that changes nothing more.
    refuse(channel);
    await flush();
    expect(mockFeed.channels.map((c) => [c.name, c.removed, c.filter])).toEqual([
      ['user:u1:matches', true, { event: 'match_created' }],
      ['matches:g1', false, { event: 'INSERT', schema: 'public', table: 'matches', filter: 'group_id=eq.g1' }],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[vumo] private match feed refused, using the group feed');
  });

  /** The screen on a backend that refuses the private join: the group feed's channel. */
  async function fallenBack(): Promise<FeedChannel> {
    show();
    await flush();
    refuse(mockFeed.channels[0]);
    await flush();
    return mockFeed.channels[1];
  }

  test('group feed: a match without the user makes three queries 300 ms apart, no modal', async () => {
    const feed = await fallenBack();
    act(() => feed.handler({ new: row }));
    await flush();
    expect(mockFeed.queries).toHaveLength(1);
    expect(mockFeed.queries[0]).toEqual({ table: 'match_participants', select: 'user_id', match_id: 'm1', user_id: 'u1' });
    await settle(299);
    expect(mockFeed.queries).toHaveLength(1);
    await settle(1);
    expect(mockFeed.queries).toHaveLength(2);
    await settle(300);
    await settle(1000);
    expect(mockFeed.queries).toHaveLength(3);
    expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
  });

  test('group feed: a failed query counts as a miss; participants written a moment later still open the modal', async () => {
    mockFeed.participants = ['error', [{ match_id: 'm1', user_id: 'u1' }]];
    const feed = await fallenBack();
    act(() => feed.handler({ new: row }));
    await flush();
    expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
    await settle(300);
    expect(screen.getByText("IT'S A MATCH!")).toBeTruthy();
    expect(screen.getByText('Heat')).toBeTruthy();
    expect(screen.queryByTestId('match-modal-poster')).toBeNull();
  });

  test('"Keep swiping" only closes; a later match replaces the one shown', async () => {
    show();
    await flush();
    const [channel] = mockFeed.channels;
    announce(channel, { match: row, participants: ['u1'] });
    await flush();
    announce(channel, { match: { ...row, id: 'm2', title: 'Alien', poster_path: '/a.jpg' }, participants: ['u1'] });
    await flush();
    expect(screen.getByText('Alien')).toBeTruthy();
    expect(screen.getByTestId('match-modal-poster')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep swiping'));
    expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe('kept cards', () => {
  const scope = { userId: 'u1', groupId: 'g1', category: 'movie', genre: 'all', language: 'en' };
  /** Cards kept for the scope, drawn for the region and services the tests' backend gives (US, service 8). */
  async function keep(titles: Title[], over: Partial<typeof scope> = {}, ...more: Partial<typeof scope>[]) {
    const drawnFor = { region: 'US', providers: [8] };
    const entries = [over, ...more].map((o) => ({ ...scope, drawnFor, ...o, savedAt: 1, titles }));
    await AsyncStorage.setItem(KEPT_CARDS_KEY, JSON.stringify({ version: 1, entries }));
  }
  beforeEach(() => resetKeptCardsForTests());
  /** Judges every card left with YES and gives the TMDB ids in the order they were judged. */
  async function judgeAll(): Promise<number[]> {
    for (let i = 0; i < 40 && screen.queryAllByTestId(/^deck-card-/).length > 0; i++) {
      fireEvent.press(screen.getByLabelText('YES'));
      await settle();
    }
    return m.recordSwipe.mock.calls.map(([s]) => s.title.tmdbId);
  }

  test('kept cards first, at once, while the load runs; its titles follow, none repeated', async () => {
    await keep([title(1), title(2), title(3)]);
    let page: (v: Title[]) => void = () => {};
    fetchTitles.mockImplementation((_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? new Promise<Title[]>((r) => (page = r)) : Promise.resolve([]),
    );
    show();
    await flush();
    expect(screen.queryByTestId('deck-spinner')).toBeNull();
    expect(screen.getByTestId('deck-card-0')).toBeTruthy();
    expect(shown('movie 1')).toBe(true);
    expect(fetchTitles).toHaveBeenCalledTimes(1);
    // One kept card judged before the fresh titles come; the load read the swipes before it.
    fireEvent.press(screen.getByLabelText('NO'));
    await settle();
    await act(async () => page([title(1), title(50), title(2), title(51)]));
    await flush();
    expect(await judgeAll()).toEqual([1, 2, 3, 50, 51]);
  });

  test('running low on kept cards asks for nothing more before the fresh load has followed them', async () => {
    await keep([1, 2, 3, 4, 5].map((n) => title(n)));
    let page: (v: Title[]) => void = () => {};
    fetchTitles.mockImplementation((_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? new Promise<Title[]>((r) => (page = r)) : Promise.resolve([]),
    );
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1]);
    await act(async () => page(Array.from({ length: 12 }, (_, i) => title(70 + i))));
    await flush();
    expect(fetchTitles.mock.calls.map((c) => c[1]?.page)).toEqual([1]);
    expect(await judgeAll()).toEqual([1, 2, 3, 4, 5, ...Array.from({ length: 12 }, (_, i) => 70 + i)]);
  });

  test('kept cards judged elsewhere are skipped before they reach the top; the one on top stays', async () => {
    await keep([title(1), title(2), title(3), title(4)]);
    let swiped: (v: JudgedTitles) => void = () => {};
    m.getJudgedTitles.mockImplementation(() => new Promise((r) => (swiped = r)));
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? [title(3), title(60)] : [],
    );
    show();
    await flush();
    expect(shown('movie 1')).toBe(true);
    expect(shown('movie 3')).toBe(true);
    await act(async () => swiped(judgedTitlesOf([1, 3])));
    await flush();
    expect(shown('movie 3')).toBe(false);
    expect(await judgeAll()).toEqual([1, 2, 4, 60]);
  });

  test('a new region alone in "My services": coming back loads the deck in that region, without the old region’s kept cards', async () => {
    m.getProfile.mockResolvedValue({ id: 'u1', region: 'US' } as db.Profile);
    await keep([title(1), title(2)]);
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? [title(60)] : [],
    );
    show();
    await flush();
    expect(shown('movie 1')).toBe(true);
    expect(fetchTitles).toHaveBeenLastCalledWith('movie', expect.objectContaining({ region: 'US' }));
    // Same services, another region.
    m.getProfile.mockResolvedValue({ id: 'u1', region: 'DE' } as db.Profile);
    act(() => mockFocus.again());
    await flush();
    expect(fetchTitles).toHaveBeenCalledWith('movie', expect.objectContaining({ page: 1, region: 'DE' }));
    expect(shown('movie 1')).toBe(false);
    expect(shown('movie 60')).toBe(true);
    const kept = JSON.parse((await AsyncStorage.getItem(KEPT_CARDS_KEY)) ?? '{"entries":[]}') as { entries: { titles: Title[] }[] };
    expect(kept.entries.flatMap((e) => e.titles.map((t) => t.tmdbId))).not.toContain(1);
  });

  const storedKept = async () =>
    (JSON.parse((await AsyncStorage.getItem(KEPT_CARDS_KEY)) ?? '{"entries":[]}') as { entries: { titles: Title[]; drawnFor?: unknown }[] })
      .entries;

  test.each([
    ['another region', { id: 'u1', region: 'DE' }, [8], { region: 'DE', providers: [8] }],
    ['other services in the group', { id: 'u1', region: 'US' }, [8, 9], { region: 'US', providers: [8, 9] }],
  ])('kept cards drawn before a change made elsewhere (%s) leave once the deck has read its inputs; judged ones stay judged', async (_name, profile, providers, inputs) => {
    await keep([title(1), title(2), title(3)]);
    let answer: (p: db.Profile) => void = () => {};
    m.getProfile.mockImplementation(() => new Promise((r) => (answer = r)));
    m.getGroupProviderIds.mockResolvedValue(providers);
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? [title(60), title(61)] : [],
    );
    const view = show();
    await flush();
    expect(topTitle()).toBe('movie 1');
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    await act(async () => answer(profile as db.Profile));
    await flush();
    expect(fetchTitles).toHaveBeenCalledWith('movie', expect.objectContaining({ region: inputs.region, providers }));
    expect(shown('movie 2')).toBe(false);
    expect(shown('movie 3')).toBe(false);
    expect(topTitle()).toBe('movie 60');
    // What is kept now is the new deck's, drawn for the new inputs.
    expect(await storedKept()).toEqual([expect.objectContaining({ drawnFor: inputs, titles: [title(60), title(61)] })]);
    view.unmount();
    m.getProfile.mockResolvedValue(profile as db.Profile);
    fetchTitles.mockImplementation(() => new Promise<Title[]>(() => {}));
    show();
    await flush();
    expect(await tops()).toEqual(['movie 60', 'movie 61']);
    expect(m.recordSwipe.mock.calls.map(([s]) => s.title.tmdbId)).toEqual([1, 60, 61]);
  });

  test('kept cards stored without their region and services (an earlier version) never show', async () => {
    await AsyncStorage.setItem(
      KEPT_CARDS_KEY,
      JSON.stringify({ version: 1, entries: [{ ...scope, savedAt: 1, titles: [title(1), title(2)] }] }),
    );
    let page: (v: Title[]) => void = () => {};
    fetchTitles.mockImplementation((_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? new Promise<Title[]>((r) => (page = r)) : Promise.resolve([]),
    );
    show();
    await flush();
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    await act(async () => page([title(60)]));
    await flush();
    expect(await tops()).toEqual(['movie 60']);
  });

  test('what is left unjudged comes back on the next start; not for another genre or language', async () => {
    const view = show();
    await flush();
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByLabelText('YES'));
      await settle();
    }
    view.unmount();

    fetchTitles.mockImplementation(() => new Promise<Title[]>(() => {}));
    const again = show();
    await flush();
    expect(screen.getAllByTestId(/^deck-card-/)[0].props.testID).toBe('deck-card-0');
    expect(shown('movie 103')).toBe(true);
    expect(shown('movie 101')).toBe(false);
    again.unmount();

    for (const over of [{ genre: 'horror' }, { language: 'es' }]) {
      await keep([title(1)], over);
      const other = show();
      await flush();
      expect(screen.getByTestId('deck-spinner')).toBeTruthy();
      other.unmount();
    }
  });

  /** Judges every card left with YES and gives the titles in the order they were on top. */
  async function tops(): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < 40 && screen.queryAllByTestId(/^deck-card-/).length > 0; i++) {
      const children = within(screen.getAllByTestId(/^deck-card-/)[0]).getAllByText(/^movie /)[0].props.children;
      seen.push(Array.isArray(children) ? children[0] : children);
      fireEvent.press(screen.getByLabelText('YES'));
      await settle();
    }
    return seen;
  }

  test('a title judged here in another genre’s deck never comes back with that genre’s kept cards', async () => {
    await keep([title(101), title(5), title(6)], { genre: 'horror' });
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    expect(m.recordSwipe).toHaveBeenCalledWith(expect.objectContaining({ title: expect.objectContaining({ tmdbId: 101 }) }));
    // Horror's own load never answers: what shows is its kept cards alone.
    fetchTitles.mockImplementation(() => new Promise<Title[]>(() => {}));
    fireEvent.press(screen.getByText('Horror'));
    await flush();
    expect(shown('movie 101')).toBe(false);
    expect(await tops()).toEqual(['movie 5', 'movie 6']);
  });

  test('verdicts still in the outbox hide their kept cards from the start; an undo still on its way keeps its card', async () => {
    await AsyncStorage.setItem(
      'vumo.swipeOutbox',
      JSON.stringify([
        { id: 'e1', kind: 'swipe', userId: 'u1', groupId: 'g1', title: title(1), verdict: 'like' },
        { id: 'e2', kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 3, mediaType: 'movie' },
      ]),
    );
    // The backend is out of reach: both changes stay waiting.
    m.recordSwipe.mockImplementation(() => new Promise(() => {}));
    m.deleteSwipe.mockImplementation(() => new Promise(() => {}));
    await keep([title(1), title(2), title(3), title(4)]);
    // The backend still holds the undone verdict on 3; 4 was judged on another device.
    m.getJudgedTitles.mockResolvedValue(judgedTitlesOf([3, 4]));
    fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
      options.page === 1 ? [title(60)] : [],
    );
    show();
    await flush();
    expect(shown('movie 1')).toBe(false);
    expect(await tops()).toEqual(['movie 2', 'movie 3', 'movie 60']);
  });

  test('swiped ids that arrive before the kept cards were read still keep the judged ones out, the first included', async () => {
    await keep([title(1), title(2), title(3)]);
    // The device store is slow to give the kept cards (a busy phone at start).
    const getItem = AsyncStorage.getItem as jest.Mock;
    const read = getItem.getMockImplementation()!;
    getItem.mockImplementation((key: string) =>
      key === KEPT_CARDS_KEY ? new Promise((r) => setTimeout(() => r(read(key)), 100)) : read(key),
    );
    try {
      m.getJudgedTitles.mockResolvedValue(judgedTitlesOf([1, 2]));
      fetchTitles.mockImplementation(async (_c: MediaType, options: FetchTitlesOptions = {}) =>
        options.page === 1 ? [title(60)] : [],
      );
      show();
      await flush();
      expect(m.getJudgedTitles).toHaveBeenCalled();
      await settle(200);
      expect(shown('movie 1')).toBe(false);
      expect(await tops()).toEqual(['movie 3', 'movie 60']);
    } finally {
      getItem.mockImplementation(read);
    }
  });

  test('a title marked watched on this device leaves the kept cards, even while a deck still holds it', async () => {
    await keep([title(1), title(2), title(3)], {}, { genre: 'comedy' });
    const view = show();
    await flush();
    // What the search tab and the matches do when a title is marked watched.
    forgetKeptTitle('u1', 'movie', 2);
    fireEvent.press(screen.getByLabelText('YES'));
    await settle();
    view.unmount();

    fetchTitles.mockImplementation(() => new Promise<Title[]>(() => {}));
    show();
    await flush();
    const order = await tops();
    expect(order[0]).toBe('movie 3');
    expect(order).not.toContain('movie 2');
  });

  test('a group without services forgets the kept cards', async () => {
    await keep([title(1)]);
    m.getGroupProviderIds.mockResolvedValue([]);
    show();
    await flush();
    expect(screen.getByText('No streaming services yet')).toBeTruthy();
    expect(JSON.parse((await AsyncStorage.getItem(KEPT_CARDS_KEY))!).entries).toEqual([]);
  });
});
