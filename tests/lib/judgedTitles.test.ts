import {
  isJudgedKey,
  isJudgedTitle,
  judgedCount,
  judgedTitlesOfKeys,
  readJudgedTitles,
  unpackIds,
  withJudgedTitle,
} from '../../lib/judgedTitles';
import { packIds } from '../support/packedIds.cjs';

describe('packed title ids', () => {
  test.each([
    ['nothing', [], ''],
    ['gaps below 32 are one letter', [1, 2, 33], 'hh_'],
    ['a gap of 32 needs a second digit', [32], 'Bg'],
    ['the largest TMDB-sized id', [2_147_483_647], 'Bfffff_'],
    ['repeats and any order', [550, 13, 550], 'tQ5'],
  ])('%s', (_name, ids, packed) => {
    expect(packIds(ids)).toBe(packed);
    expect(unpackIds(packed)).toEqual([...new Set(ids)].sort((a, b) => a - b));
  });

  test.each([
    ['a letter outside the alphabet', 'hh!h', /unexpected "!"/],
    ['a list that ends inside an id', 'hhB', /ends inside an id/],
  ])('%s is refused, not read as other ids', (_name, packed, message) => {
    expect(() => unpackIds(packed)).toThrow(message);
  });

  test('an answer that is not the packed form is refused; absent catalogues are empty', () => {
    expect(() => readJudgedTitles('hh')).toThrow('Unreadable');
    expect(() => readJudgedTitles({ movie: [1, 2] })).toThrow('Unreadable');
    const none = readJudgedTitles({});
    expect([none.movie.size, none.tv.size]).toEqual([0, 0]);
  });

  test('lookups by catalogue find every id and nothing between them', () => {
    const movies = Array.from({ length: 5000 }, (_, i) => 10 + i * 3);
    const judged = readJudgedTitles({ movie: packIds(movies), tv: packIds([551]) });
    expect(movies.every((id) => judged.movie.has(id))).toBe(true);
    expect([9, 11, 12, 10 + 5000 * 3].some((id) => judged.movie.has(id))).toBe(false);
    // An anime is judged in the series catalogue; the same number as a movie is another title.
    expect([isJudgedTitle(judged, 'anime', 551), isJudgedTitle(judged, 'movie', 551)]).toEqual([true, false]);
    expect(judgedCount(judged)).toBe(5001);
  });
});

test('the watched titles survive the query cache copying its answers', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { replaceEqualDeep } = require('@tanstack/query-core');
  const watched = readJudgedTitles({ movie: packIds([7, 550]), tv: packIds([550, 1399]) });
  const again = readJudgedTitles({ movie: packIds([7, 550]), tv: packIds([1399]) });
  const kept = replaceEqualDeep({ ids: watched }, { ids: again }).ids;
  expect([isJudgedTitle(kept, 'movie', 550), isJudgedTitle(kept, 'tv', 550), isJudgedTitle(kept, 'anime', 1399)]).toEqual([
    true,
    false,
    true,
  ]);
  expect([...kept.movie]).toEqual([7, 550]);
});

describe('titles by catalogue key', () => {
  test('keys name the catalogue: an anime key is read as a series', () => {
    const judged = judgedTitlesOfKeys(['movie:7', 'tv:550']);
    expect(['movie:7', 'tv:7', 'tv:550', 'movie:550'].map((k) => isJudgedKey(judged, k as `movie:${number}`))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  test('one title marked or unmarked changes only its catalogue, and the original stays as it was', () => {
    const judged = readJudgedTitles({ movie: packIds([7]), tv: packIds([550]) });
    const marked = withJudgedTitle(judged, 'anime', 13, true);
    expect([isJudgedTitle(marked, 'tv', 13), isJudgedTitle(marked, 'movie', 13), isJudgedTitle(judged, 'tv', 13)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(marked.movie).toBe(judged.movie);
    const unmarked = withJudgedTitle(marked, 'movie', 7, false);
    expect([isJudgedTitle(unmarked, 'movie', 7), isJudgedTitle(marked, 'movie', 7), isJudgedTitle(unmarked, 'tv', 550)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
