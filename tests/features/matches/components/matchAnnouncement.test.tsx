import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MatchAnnouncement } from '../../../../features/matches/components/MatchAnnouncement';
import { watchMatches, type MatchInsert } from '../../../../features/matches/matchFeed';
import { LanguageProvider } from '../../../../i18n';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/** Each subscription made: its group, user, the announcer it was given and whether it was torn down. */
const feeds: { groupId: string; userId: string; announce: (row: MatchInsert) => void; closed: boolean }[] = [];
jest.mock('../../../../features/matches/matchFeed', () => ({
  watchMatches: jest.fn((groupId: string, userId: string, announce: (row: MatchInsert) => void) => {
    const feed = { groupId, userId, announce, closed: false };
    feeds.push(feed);
    return () => {
      feed.closed = true;
    };
  }),
}));

const tree = (groupId: string, userId: string | null) => (
  <LanguageProvider>
    <MatchAnnouncement groupId={groupId} userId={userId} />
  </LanguageProvider>
);

const match = (id: string, title: string): MatchInsert => ({
  id,
  group_id: 'g1',
  tmdb_id: 42,
  media_type: 'movie',
  title,
  poster_path: null,
  overview: null,
  genre_ids: [],
  created_at: '2026-12-25T20:00:00Z',
});

beforeEach(() => {
  feeds.length = 0;
  jest.mocked(watchMatches).mockClear();
  mockRouter.push.mockClear();
});

test('one feed per group and user: another group closes the old feed, a signed-out user has none', () => {
  const view = render(tree('g1', 'u1'));
  expect(feeds.map((f) => [f.groupId, f.userId, f.closed])).toEqual([['g1', 'u1', false]]);
  view.rerender(tree('g1', 'u1'));
  expect(feeds).toHaveLength(1);
  view.rerender(tree('g2', 'u1'));
  expect(feeds.map((f) => [f.groupId, f.closed])).toEqual([
    ['g1', true],
    ['g2', false],
  ]);
  view.rerender(tree('g2', null));
  expect(feeds.map((f) => f.closed)).toEqual([true, true]);
  view.unmount();
  expect(watchMatches).toHaveBeenCalledTimes(2);
});

test('an announced match shows; "View match" opens it and hides the announcement', () => {
  render(tree('g1', 'u1'));
  expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
  act(() => feeds[0].announce(match('m7', 'Heat')));
  expect(screen.getByText("IT'S A MATCH!")).toBeTruthy();
  fireEvent.press(screen.getByText('View match'));
  expect(mockRouter.push).toHaveBeenCalledWith('/match/m7');
  expect(screen.queryByText('View match')).toBeNull();
});

test('"Keep swiping" hides the announcement without leaving the tab', () => {
  render(tree('g1', 'u1'));
  act(() => feeds[0].announce(match('m8', 'Alien')));
  fireEvent.press(screen.getByText('Keep swiping'));
  expect(screen.queryByText('Keep swiping')).toBeNull();
  expect(mockRouter.push).not.toHaveBeenCalled();
});
