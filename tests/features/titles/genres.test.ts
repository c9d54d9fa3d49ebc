import { genreIdFor, genresFor, matchHasGenre } from '../../../features/titles/genres';

describe('genre lookups', () => {
  test.each<[string, string, number | undefined]>([
    ['horror', 'tv', undefined],
    ['horror', 'movie', 27],
    ['scifi', 'anime', 10765],
    ['action', 'tv', 10759],
    ['action', 'movie', 28],
    ['all', 'movie', undefined],
    ['all', 'tv', undefined],
    ['western', 'movie', undefined],
  ])('genreIdFor(%j, %j) = %p', (key, mediaType, expected) => {
    expect(genreIdFor(key, mediaType)).toBe(expected);
  });

  test.each<[string | undefined | null, number[] | null | undefined, string, string, boolean]>([
    ['all with absent ids', undefined, 'movie', 'all', true],
    ['all with empty ids', [], 'tv', 'all', true],
    ['anime uses the series column', [16, 10765], 'anime', 'fantasy', true],
    ['movie uses the movie column', [16, 10765], 'movie', 'fantasy', false],
    ['movie fantasy id', [14], 'movie', 'fantasy', true],
    ['romance has no series id', [10749], 'tv', 'romance', false],
    ['absent ids never match a genre', null, 'movie', 'drama', false],
    ['unknown key matches nothing', [28], 'movie', 'western', false],
  ])('matchHasGenre: %s', (_name, ids, mediaType, key, expected) => {
    expect(matchHasGenre(ids, mediaType, key)).toBe(expected);
  });

  test('genresFor keeps table order and drops genres without an id', () => {
    expect(genresFor('movie').map((g) => g.key)).toEqual([
      'all',
      'action',
      'comedy',
      'drama',
      'horror',
      'thriller',
      'romance',
      'scifi',
      'fantasy',
      'mystery',
      'crime',
      'family',
      'documentary',
    ]);
    const series = [
      'all',
      'action',
      'comedy',
      'drama',
      'scifi',
      'fantasy',
      'mystery',
      'crime',
      'family',
      'documentary',
    ];
    expect(genresFor('tv').map((g) => g.key)).toEqual(series);
    expect(genresFor('anime').map((g) => g.key)).toEqual(series);
  });
});
