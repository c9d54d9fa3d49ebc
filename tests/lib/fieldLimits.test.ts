import * as db from '../../lib/db';
import { clipText, fitGenreIds, fitPosterPath, GENRE_IDS_MAX, OVERVIEW_MAX, POSTER_PATH_MAX, TITLE_MAX } from '../../lib/fieldLimits';
import type { Title } from '../../features/titles/tmdb';
import { recorder } from '../support/dbRecorder';

jest.mock('../../lib/supabase', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  getSupabase: () => require('../support/dbRecorder').recorder.client,
}));

/** True when the text has no lone surrogate, so it survives JSON and UTF-8. */
function wellFormed(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

describe('clipText', () => {
  test.each([
    ['a short text', 'Fight Club', 10, 'Fight Club'],
    ['a text of exactly the limit', 'abcde', 5, 'abcde'],
    ['a longer text', 'abcdefgh', 5, 'abcd…'],
    ['an empty text', '', 5, ''],
  ])('keeps or cuts %s', (_name, text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });

  test('never splits a character outside the basic plane', () => {
    const text = 'ab' + '🎬'.repeat(10);
    for (let max = 3; max <= 12; max++) {
      const cut = clipText(text, max);
      expect(cut.length).toBeLessThanOrEqual(max);
      expect(cut.endsWith('…')).toBe(true);
      expect(wellFormed(cut)).toBe(true);
    }
  });
});

test('a poster path too long to be a TMDB path is left out; genre ids are capped', () => {
  expect(fitPosterPath('/fc.jpg')).toBe('/fc.jpg');
  expect(fitPosterPath(undefined)).toBeNull();
  expect(fitPosterPath('/' + 'x'.repeat(POSTER_PATH_MAX))).toBeNull();
  expect(fitGenreIds(Array.from({ length: 30 }, (_, i) => i))).toHaveLength(GENRE_IDS_MAX);
  expect(fitGenreIds(undefined)).toEqual([]);
});

describe('what the app sends stays within the backend limits', () => {
  const huge: Title = {
    tmdbId: 1,
    mediaType: 'tv',
    title: 'T'.repeat(400),
    overview: 'O'.repeat(OVERVIEW_MAX - 1) + '🎬' + 'O'.repeat(2000),
    posterPath: '/' + 'p'.repeat(300),
    genreIds: Array.from({ length: 25 }, (_, i) => i + 1),
  };

  beforeEach(() => recorder.reset());

  test('recordSwipe cuts the overview and the title and caps the rest', async () => {
    await db.recordSwipe({ userId: 'u', groupId: 'g', title: huge, verdict: 'like' });
    const body = recorder.requests[0].body as Record<string, unknown>;
    const overview = body.overview as string;
    expect(overview.length).toBeLessThanOrEqual(OVERVIEW_MAX);
    expect(overview.endsWith('…')).toBe(true);
    expect(wellFormed(overview)).toBe(true);
    expect((body.title as string).length).toBeLessThanOrEqual(TITLE_MAX);
    expect(body.poster_path).toBeNull();
    expect(body.genre_ids).toEqual(huge.genreIds.slice(0, GENRE_IDS_MAX));
  });

  test('markWatched cuts the title and leaves out an oversized poster path', async () => {
    await db.markWatched('u', { tmdbId: 1, mediaType: 'tv', title: huge.title, posterPath: huge.posterPath });
    const body = recorder.requests[0].body as Record<string, unknown>;
    expect((body.title as string).length).toBe(TITLE_MAX);
    expect(body.poster_path).toBeNull();
  });
});
