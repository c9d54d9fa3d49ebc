import type { HistoryEntry } from '../../lib/db';
import { withVerdict, type HistoryFilter } from '../../lib/verdictLists';
import type { MediaType, Verdict } from '../../lib/records';

const row = (tmdb_id: number, verdict: Verdict, media_type: MediaType = 'movie'): HistoryEntry => ({
  tmdb_id,
  media_type,
  verdict,
  title: `T${tmdb_id}`,
  poster_path: null,
  overview: null,
  genre_ids: [],
  created_at: '2026-01-01T00:00:00Z',
});
const LIST = [row(1, 'like'), row(2, 'maybe'), row(2, 'like', 'tv')];
const change = (tmdb_id: number, verdict: Verdict, media_type: MediaType = 'movie') => ({
  entry: { tmdb_id, media_type, title: `T${tmdb_id}`, poster_path: null, overview: null, genre_ids: [] },
  verdict,
  at: '2027-01-04T12:00:00Z',
});
const shown = (list: HistoryEntry[]) => list.map((e) => `${e.media_type}:${e.tmdb_id}=${e.verdict}`);

test.each<[string, HistoryFilter, ReturnType<typeof change>, string[]]>([
  ['all: a changed verdict moves first', 'all', change(2, 'like'), ['movie:2=like', 'movie:1=like', 'tv:2=like']],
  ['all: a no leaves the list', 'all', change(1, 'nope'), ['movie:2=maybe', 'tv:2=like']],
  ['all: a title judged first here joins it', 'all', change(9, 'maybe'), ['movie:9=maybe', 'movie:1=like', 'movie:2=maybe', 'tv:2=like']],
  ['like: a like turned maybe leaves', 'like', change(1, 'maybe'), ['movie:2=maybe', 'tv:2=like']],
  ['maybe: a maybe joins', 'maybe', change(1, 'maybe'), ['movie:1=maybe', 'movie:2=maybe', 'tv:2=like']],
  ['the same id in the other catalogue is another title', 'all', change(2, 'nope', 'tv'), ['movie:1=like', 'movie:2=maybe']],
])('%s', (_name, filter, c, expected) => {
  expect(shown(withVerdict(LIST, filter, c))).toEqual(expected);
});

test('a row keeps what the list had of the title, with the new time', () => {
  const [first] = withVerdict([{ ...row(1, 'like'), poster_path: '/kept.jpg' }], 'all', change(1, 'maybe'));
  expect(first).toMatchObject({ poster_path: '/kept.jpg', verdict: 'maybe', created_at: '2027-01-04T12:00:00Z' });
});
