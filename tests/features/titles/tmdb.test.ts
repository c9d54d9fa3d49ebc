import { errorText, isNetworkFailure } from '../../../lib/errors';
import { setActiveLanguage, translate, type LanguageCode } from '../../../i18n';
import { config } from '../../../lib/config';
import {
  fetchProviders,
  fetchTitleDetails,
  fetchTitleWatchProviders,
  fetchTitles,
  normalize,
  providerParams,
  searchTitles,
  titleKey,
  tmdbGet,
  tmdbImage,
  type FetchTitlesOptions,
  type MediaType,
  type TmdbResult,
} from '../../../features/titles/tmdb';

type Reply = { status?: number; body?: unknown; text?: string };
type Call = { url: URL; rawQuery: string; init: RequestInit };

const saved = { ...config };
let calls: Call[];
let replies: Record<string, Reply>;

function fakeResponse(reply: Reply): Response {
  const status = reply.status ?? 200;
  return {
    status,
    ok: status >= 200 && status <= 299,
    json: async () => reply.body,
    text: async () => reply.text ?? JSON.stringify(reply.body ?? ''),
  } as unknown as Response;
}

beforeEach(() => {
  config.TMDB_API_BASE = 'https://api.test/3';
  config.TMDB_IMAGE_BASE = 'https://img.test/t/p';
  config.TMDB_ACCESS_TOKEN = 'tok.en.value';
  setActiveLanguage('en');
  calls = [];
  replies = {};
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const raw = String(input);
    const url = new URL(raw);
    calls.push({ url, rawQuery: raw.slice(raw.indexOf('?') + 1), init: init ?? {} });
    const path = url.pathname.replace(/^\/3/, '');
    return fakeResponse(replies[path] ?? { body: { results: [] } });
  });
});

afterEach(() => {
  Object.assign(config, saved);
  jest.restoreAllMocks();
});

const paramsOf = (call: Call) => Array.from(call.url.searchParams.entries());

describe('fetchTitles request', () => {
  const base = {
    movie: [
      ['sort_by', 'popularity.desc'],
      ['include_adult', 'false'],
      ['vote_count.gte', '200'],
    ],
    tv: [
      ['sort_by', 'popularity.desc'],
      ['vote_count.gte', '100'],
    ],
  };
  const services = [
    ['with_watch_providers', '8|337'],
    ['watch_region', 'US'],
    ['with_watch_monetization_types', 'flatrate|free|ads'],
  ];

  test.each<[string, MediaType, FetchTitlesOptions, string, string[][]]>([
    ['movie, defaults', 'movie', {}, '/discover/movie', [...base.movie, ['page', '1']]],
    [
      'movie with genre and services',
      'movie',
      { page: 3, genre: 27, providers: [8, 337] },
      '/discover/movie',
      [...base.movie, ['page', '3'], ['with_genres', '27'], ...services],
    ],
    [
      'movie with genre 0 counts as no genre',
      'movie',
      { genre: 0 },
      '/discover/movie',
      [...base.movie, ['page', '1']],
    ],
    [
      'tv, defaults leave animation out',
      'tv',
      { page: 2 },
      '/discover/tv',
      [...base.tv, ['without_genres', '16'], ['page', '2']],
    ],
    [
      'tv with genre and services in a region',
      'tv',
      { genre: 18, providers: [8], region: 'DE' },
      '/discover/tv',
      [
        ...base.tv,
        ['without_genres', '16'],
        ['page', '1'],
        ['with_genres', '18'],
        ['with_watch_providers', '8'],
        ['watch_region', 'DE'],
        ['with_watch_monetization_types', 'flatrate|free|ads'],
      ],
    ],
    [
      'tv with the animation genre sends no without_genres',
      'tv',
      { genre: 16 },
      '/discover/tv',
      [...base.tv, ['page', '1'], ['with_genres', '16']],
    ],
    [
      'anime, defaults',
      'anime',
      {},
      '/discover/tv',
      [
        ['sort_by', 'popularity.desc'],
        ['with_genres', '16'],
        ['with_original_language', 'ja'],
        ['vote_count.gte', '50'],
        ['page', '1'],
      ],
    ],
    [
      'anime with genre and services',
      'anime',
      { genre: 35, page: 4, providers: [8, 337] },
      '/discover/tv',
      [
        ['sort_by', 'popularity.desc'],
        ['with_genres', '16,35'],
        ['with_original_language', 'ja'],
        ['vote_count.gte', '50'],
        ['page', '4'],
        ...services,
      ],
    ],
  ])('%s', async (_name, category, options, path, expected) => {
    await fetchTitles(category, options);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(`${call.url.origin}${call.url.pathname}`).toBe(`https://api.test/3${path}`);
    expect(paramsOf(call)).toEqual([['language', 'en-US'], ...expected]);
    expect(call.init.method ?? 'GET').toBe('GET');
    expect(call.init.headers).toEqual({
      Authorization: 'Bearer tok.en.value',
      accept: 'application/json',
    });
  });

  test('"|" and "," travel percent-encoded', async () => {
    await fetchTitles('anime', { genre: 35, providers: [8, 337] });
    expect(calls[0].rawQuery).toContain('with_genres=16%2C35');
    expect(calls[0].rawQuery).toContain('with_watch_providers=8%7C337');
    expect(calls[0].rawQuery).not.toMatch(/[|,]/);
  });

  test('the language is read when each request is built, and settings at call time', async () => {
    await fetchTitles('movie');
    setActiveLanguage('pt');
    config.TMDB_API_BASE = 'https://other.test/3';
    config.TMDB_ACCESS_TOKEN = 'second';
    await fetchTitles('movie');
    expect(calls.map((c) => c.url.searchParams.get('language'))).toEqual(['en-US', 'pt-BR']);
    expect(calls[1].url.origin).toBe('https://other.test');
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer second');
  });

  test('results keep TMDB order and carry the category as media type', async () => {
    replies['/discover/tv'] = { body: { results: [{ id: 2, name: 'B' }, { id: 1, name: 'A' }] } };
    const titles = await fetchTitles('anime');
    expect(titles.map((t) => [t.tmdbId, t.mediaType, t.title])).toEqual([
      [2, 'anime', 'B'],
      [1, 'anime', 'A'],
    ]);
  });
});

describe('tmdbGet parameters', () => {
  test('a parameter set twice keeps its first place; spaces use form encoding', async () => {
    await tmdbGet('/x', { language: 'xx-XX', query: "it's a b&c=d!", page: 1 });
    expect(calls[0].rawQuery).toBe('language=xx-XX&query=it%27s+a+b%26c%3Dd%21&page=1');
  });
});

test('providerParams adds nothing without providers', () => {
  expect(providerParams({})).toEqual({});
  expect(providerParams({ providers: [], region: 'FR' })).toEqual({});
});

describe('responses without a results list', () => {
  test.each<[string, () => Promise<unknown>, string, unknown]>([
    ['fetchTitles', () => fetchTitles('movie'), '/discover/movie', { page: 1 }],
    ['searchTitles', () => searchTitles('dune'), '/search/multi', { results: 'nope' }],
    ['fetchProviders', () => fetchProviders('US'), '/watch/providers/tv', null],
  ])('%s fails naming the path', async (_name, run, path, body) => {
    replies[path] = { body };
    await expect(run()).rejects.toThrow(`TMDB response on ${path} has no results list`);
  });
});

test.each([
  ['en', 'Untitled'],
  ['es', 'Sin título'],
  ['pt', 'Sem título'],
  ['fr', 'Sans titre'],
] as const)('a result without a name is called by the fallback of the interface language (%s)', (language, expected) => {
  setActiveLanguage(language);
  try {
    expect(normalize({ id: 7, title: '', name: null }, 'movie').title).toBe(expected);
  } finally {
    setActiveLanguage('en');
  }
});

describe('normalize', () => {
  const base: TmdbResult = { id: 7 };
  test.each<[string, Partial<TmdbResult>, Record<string, unknown>]>([
    ['empty title falls back to name', { title: '', name: 'Show' }, { title: 'Show' }],
    ['title wins over name', { title: 'Film', name: 'Show' }, { title: 'Film' }],
    ['neither gives Untitled', { title: '', name: null }, { title: 'Untitled' }],
    ['absent overview is empty', {}, { overview: '' }],
    ['overview copied', { overview: 'Plot.' }, { overview: 'Plot.' }],
    ['year from release_date', { release_date: '1999-03-31' }, { year: '1999' }],
    [
      'empty release_date falls back to first_air_date',
      { release_date: '', first_air_date: '2011-04-17' },
      { year: '2011' },
    ],
    ['both dates empty: no year', { release_date: '', first_air_date: '' }, { year: undefined }],
    ['rating 7.25 rounds half up', { vote_average: 7.25 }, { rating: 7.3 }],
    ['rating 6.04', { vote_average: 6.04 }, { rating: 6 }],
    ['rating 0 stays 0', { vote_average: 0 }, { rating: 0 }],
    ['missing rating is absent', {}, { rating: undefined }],
    ['non-number rating is absent', { vote_average: '8' }, { rating: undefined }],
    [
      'genre ids kept whole, unknown ones too',
      { genre_ids: [16, 4242, 10765, 18, 35] },
      { genreIds: [16, 4242, 10765, 18, 35] },
    ],
    ['absent genre_ids', {}, { genreIds: [] }],
    [
      'image paths copied',
      { poster_path: '/p.jpg', backdrop_path: '/b.jpg' },
      { posterPath: '/p.jpg', backdropPath: '/b.jpg' },
    ],
    ['null image paths are absent', { poster_path: null }, { posterPath: undefined }],
  ])('%s', (_name, fields, expected) => {
    expect(normalize({ ...base, ...fields }, 'tv')).toMatchObject({
      tmdbId: 7,
      mediaType: 'tv',
      ...expected,
    });
  });
});

describe('fetchProviders', () => {
  const entry = (id: number, name: string, extra: object = {}) => ({
    provider_id: id,
    provider_name: name,
    logo_path: `/${name}.png`,
    ...extra,
  });

  test('merges both lists by lowest priority, ties to the first met, 9999 last', async () => {
    replies['/watch/providers/movie'] = {
      body: {
        results: [
          entry(101, 'NoPriority'),
          entry(102, 'MovieFive', { display_priority: 5 }),
          entry(103, 'TieMovie', { display_priority: 4, display_priorities: { US: 4 } }),
          entry(104, 'RegionZero', { display_priority: 50, display_priorities: { US: 0, DE: 1 } }),
          entry(106, 'EarlySeven', { display_priority: 7 }),
        ],
      },
    };
    replies['/watch/providers/tv'] = {
      body: {
        results: [
          entry(102, 'SeriesThree', { display_priority: 3 }),
          entry(103, 'TieSeries', { display_priority: 4 }),
          entry(105, 'OtherRegion', { display_priority: 9000, display_priorities: { DE: 1 } }),
          entry(107, 'LateSeven', { display_priority: 7 }),
        ],
      },
    };
    const providers = await fetchProviders('US');
    expect(providers.map((p) => p.name)).toEqual([
      'RegionZero',
      'SeriesThree',
      'TieMovie',
      'EarlySeven',
      'LateSeven',
      'OtherRegion',
      'NoPriority',
    ]);
    expect(providers[1]).toEqual({ id: 102, name: 'SeriesThree', logoPath: '/SeriesThree.png' });
    expect(calls.map((c) => [c.url.pathname, paramsOf(c)])).toEqual(
      expect.arrayContaining([
        ['/3/watch/providers/movie', [['language', 'en-US'], ['watch_region', 'US']]],
        ['/3/watch/providers/tv', [['language', 'en-US'], ['watch_region', 'US']]],
      ]),
    );
    expect((await fetchProviders('US', 2)).map((p) => p.id)).toEqual([104, 102]);
  });

  test('rent-or-buy stores stay out; their streaming namesakes stay in', async () => {
    replies['/watch/providers/movie'] = {
      body: {
        results: [
          entry(2, 'Apple TV', { display_priority: 1 }),
          entry(350, 'Apple TV+', { display_priority: 2 }),
          entry(10, 'Amazon Video', { display_priority: 3 }),
          entry(119, 'Amazon Prime Video', { display_priority: 4 }),
        ],
      },
    };
    replies['/watch/providers/tv'] = { body: { results: [entry(3, 'Google Play Movies', { display_priority: 0 })] } };
    expect((await fetchProviders('US')).map((p) => p.name)).toEqual(['Apple TV+', 'Amazon Prime Video']);
    expect((await fetchProviders('US', 1)).map((p) => p.id)).toEqual([350]);
  });

  test('the stores TMDB lists beside the services in the US and Europe stay out too', async () => {
    replies['/watch/providers/movie'] = {
      body: {
        results: [
          entry(8, 'Netflix', { display_priority: 0 }),
          entry(279, 'Redbox', { display_priority: 1 }),
          entry(352, 'AMC on Demand', { display_priority: 2 }),
          entry(7, 'Fandango At Home', { display_priority: 3 }),
          entry(526, 'AMC+', { display_priority: 4 }),
        ],
      },
    };
    replies['/watch/providers/tv'] = {
      body: {
        results: [
          entry(20, 'maxdome Store', { display_priority: 0 }),
          entry(58, 'Canal VOD', { display_priority: 1 }),
          entry(61, 'Orange VOD', { display_priority: 2 }),
        ],
      },
    };
    expect((await fetchProviders('US')).map((p) => p.name)).toEqual(['Netflix', 'AMC+']);
  });

  test('the default limit is 60', async () => {
    replies['/watch/providers/movie'] = {
      body: { results: Array.from({ length: 70 }, (_, i) => entry(i + 1001, `P${i + 1}`)) },
    };
    const providers = await fetchProviders('US');
    expect(providers).toHaveLength(60);
    expect(providers[59].id).toBe(1060);
  });

  test.each(['/watch/providers/movie', '/watch/providers/tv'])(
    'a failure of %s fails the whole call with its path',
    async (path) => {
      replies[path] = { status: 401, text: 'bad token' };
      await expect(fetchProviders('US')).rejects.toThrow(`TMDB 401 on ${path}: bad token`);
    },
  );

  test('a 5xx answer carries its status, so screens can say the server was out of reach', async () => {
    replies['/watch/providers/movie'] = { status: 503, text: '<html>busy</html>' };
    const failure = await fetchProviders('US').catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 503 });
    expect(isNetworkFailure(failure)).toBe(true);
  });
});

describe('a title’s watch providers and videos', () => {
  test.each<[MediaType, string]>([
    ['movie', '/movie/550/watch/providers'],
    ['tv', '/tv/550/watch/providers'],
    ['anime', '/tv/550/watch/providers'],
  ])('%s asks %s and gives the region’s entry', async (mediaType, path) => {
    const us = { link: 'https://www.themoviedb.org/x', flatrate: [{ provider_id: 8, provider_name: 'N' }] };
    replies[path] = { body: { id: 550, results: { US: us, FR: {} } } };
    await expect(fetchTitleWatchProviders(mediaType, 550, 'US')).resolves.toEqual(us);
    await expect(fetchTitleWatchProviders(mediaType, 550, 'JP')).resolves.toBeNull();
    expect(calls[0].url.pathname).toBe(`/3${path}`);
  });

  test('an answer without a results object fails naming the path; an error status keeps its message', async () => {
    replies['/movie/1/watch/providers'] = { body: { results: [] } };
    await expect(fetchTitleWatchProviders('movie', 1, 'US')).rejects.toThrow('/movie/1/watch/providers');
    replies['/tv/2/watch/providers'] = { status: 404, text: 'nope' };
    await expect(fetchTitleWatchProviders('tv', 2, 'US')).rejects.toThrow('TMDB 404 on /tv/2/watch/providers: nope');
  });

  test('watch providers are asked without a language, which the endpoint does not take', async () => {
    setActiveLanguage('pt');
    replies['/movie/9/watch/providers'] = { body: { id: 9, results: {} } };
    await fetchTitleWatchProviders('movie', 9, 'BR');
    expect(calls[0].url.href).toBe('https://api.test/3/movie/9/watch/providers');
  });

});

describe('a title’s details', () => {
  const details = {
    id: 7,
    name: 'Frieren',
    overview: 'After the journey.',
    poster_path: '/f.jpg',
    first_air_date: '2023-09-29',
    vote_average: 8.84,
    genres: [
      { id: 16, name: 'Animation' },
      { id: 10765, name: 'Sci-Fi & Fantasy' },
    ],
    episode_run_time: [],
    last_episode_to_air: { runtime: 24 },
    videos: { results: [{ key: 'k', site: 'YouTube', type: 'Trailer' }] },
    'watch/providers': { results: { US: { flatrate: [{ provider_id: 283, provider_name: 'Crunchyroll' }] } } },
  };

  test.each<[MediaType, string, string]>([
    ['movie', 'en', '/3/movie/7'],
    ['tv', 'fr', '/3/tv/7'],
    ['anime', 'pt', '/3/tv/7'],
  ])('%s in %s is one request to %s with the videos and the providers appended', async (mediaType, language, path) => {
    setActiveLanguage(language as LanguageCode);
    replies[path.slice(2)] = { body: details };
    await fetchTitleDetails(mediaType, 7);
    expect(calls).toHaveLength(1);
    expect(calls[0].url.pathname).toBe(path);
    expect(paramsOf(calls[0])).toEqual([
      ['language', { en: 'en-US', fr: 'fr-FR', pt: 'pt-BR' }[language]],
      ['append_to_response', 'videos,watch/providers'],
      ['include_video_language', language === 'en' ? 'en,null' : `${language},en,null`],
    ]);
    // The comma and slash travel encoded, as form encoding writes them.
    expect(calls[0].rawQuery).toContain('append_to_response=videos%2Cwatch%2Fproviders');
  });

  test('gives the title with the details’ genre ids, the length, the videos and the providers per region', async () => {
    replies['/tv/7'] = { body: details };
    const answer = await fetchTitleDetails('anime', 7);
    expect(answer.title).toMatchObject({
      tmdbId: 7,
      mediaType: 'anime',
      title: 'Frieren',
      year: '2023',
      rating: 8.8,
      genreIds: [16, 10765],
    });
    expect(answer.genres).toEqual(details.genres);
    // No usual episode length: the last episode's stands in.
    expect(answer.runtime).toBe(24);
    expect(answer.videos).toEqual(details.videos.results);
    expect(answer.watchProviders.US.flatrate?.[0].provider_id).toBe(283);
  });

  test.each<[string, Record<string, unknown>, number | undefined]>([
    ['a movie’s runtime', { runtime: 148 }, 148],
    ['a series’ usual episode length first', { episode_run_time: [45, 50], last_episode_to_air: { runtime: 61 } }, 45],
    ['a runtime of 0 as none', { runtime: 0 }, undefined],
    ['no length at all', {}, undefined],
  ])('length: %s', async (_name, fields, runtime) => {
    replies['/movie/3'] = { body: { id: 3, title: 'X', ...fields } };
    const answer = await fetchTitleDetails('movie', 3);
    expect(answer.runtime).toBe(runtime);
    expect(answer.videos).toEqual([]);
    expect(answer.watchProviders).toEqual({});
  });

  test('an answer that is not a title fails naming the path; an error status keeps its message', async () => {
    replies['/movie/1'] = { body: { success: false } };
    await expect(fetchTitleDetails('movie', 1)).rejects.toThrow('/movie/1');
    replies['/tv/2'] = { status: 404, text: 'nope' };
    await expect(fetchTitleDetails('tv', 2)).rejects.toMatchObject({ status: 404, message: 'TMDB 404 on /tv/2: nope' });
  });
});

describe('searchTitles', () => {
  test.each(['', '   ', '\t\n '])('query %j sends nothing', async (query) => {
    await expect(searchTitles(query)).resolves.toEqual([]);
    expect(calls).toHaveLength(0);
  });

  test('trims the query, drops people, keeps each media type', async () => {
    replies['/search/multi'] = {
      body: {
        results: [
          { id: 1, media_type: 'person', name: 'Someone' },
          { id: 2, media_type: 'tv', name: 'Show' },
          { id: 3, media_type: 'movie', title: 'Film' },
          { id: 4, media_type: 'collection', name: 'Box' },
        ],
      },
    };
    const titles = await searchTitles('  star wars ');
    expect(titles.map((t) => [t.tmdbId, t.mediaType, t.title])).toEqual([
      [2, 'tv', 'Show'],
      [3, 'movie', 'Film'],
    ]);
    expect(paramsOf(calls[0])).toEqual([
      ['language', 'en-US'],
      ['query', 'star wars'],
      ['include_adult', 'false'],
      ['page', '1'],
    ]);
  });

  test('results that are all people give an empty list', async () => {
    replies['/search/multi'] = { body: { results: [{ id: 1, media_type: 'person' }] } };
    await expect(searchTitles('someone')).resolves.toEqual([]);
  });
});

describe('tmdbImage and titleKey', () => {
  test.each<[string | null | undefined, string | undefined, string | undefined]>([
    ['/p.jpg', undefined, 'https://img.test/t/p/w500/p.jpg'],
    ['/p.jpg', 'w92', 'https://img.test/t/p/w92/p.jpg'],
    [undefined, 'w92', undefined],
    [null, undefined, undefined],
    ['', 'w342', undefined],
  ])('tmdbImage(%j, %j)', (path, size, expected) => {
    expect(tmdbImage(path, size)).toBe(expected);
  });

  test('titleKey', () => {
    expect(titleKey('movie', 42)).toBe('movie:42');
    expect(titleKey('anime', 42)).not.toBe(titleKey('tv', 42));
  });
});

describe('a rate limit or a passing server error', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const body = '{"success":false,"status_code":25,"status_message":"Your request count (41) is over the allowed limit of 40."}';

  test('a 429 is tried once more and its answer used', async () => {
    let n = 0;
    (globalThis.fetch as jest.Mock).mockImplementation(async (input: string) => {
      calls.push({ url: new URL(input), rawQuery: '', init: {} });
      return (n += 1) === 1
        ? new Response(body, { status: 429, headers: { 'Retry-After': '2' } })
        : new Response('{"results":[{"id":5,"title":"Five"}]}', { status: 200 });
    });
    const titles = fetchTitles('movie', { page: 2 });
    await jest.advanceTimersByTimeAsync(2000);
    expect((await titles).map((t) => t.tmdbId)).toEqual([5]);
    expect(calls.map((c) => c.url.href)).toEqual([calls[0].url.href, calls[0].url.href]);
  });

  test.each<[LanguageCode, number]>([
    ['en', 429],
    ['es', 429],
    ['pt', 503],
    ['fr', 503],
  ])('refused twice, it shows the load-failed text in %s, never the answer (%p)', async (language, status) => {
    (globalThis.fetch as jest.Mock).mockImplementation(async () => new Response(body, { status }));
    const failure = fetchTitles('movie').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(5000);
    const error = await failure;
    expect(globalThis.fetch).toHaveBeenCalledTimes(2);
    expect(error).toMatchObject({ status, path: '/discover/movie' });
    const t: Parameters<typeof errorText>[1] = (key, values) => translate(language, key, values);
    const shown = errorText(error, t, t('swipe.errLoad'));
    expect(shown).toBe(translate(language, 'swipe.errLoad'));
    expect(shown).not.toContain('status_code');
  });

  test('a success answer that is not JSON (a portal page) shows the load-failed text, none of the page', async () => {
    (globalThis.fetch as jest.Mock).mockImplementation(
      async () => new Response('<html><title>Sign in to the hotel Wi-Fi</title></html>', { status: 200 }),
    );
    const error = await fetchTitles('movie').catch((e: unknown) => e);
    const t: Parameters<typeof errorText>[1] = (key, values) => translate('fr', key, values);
    const shown = errorText(error, t, t('swipe.errLoad'));
    expect(shown).toBe(translate('fr', 'swipe.errLoad'));
    expect(shown).not.toContain('<');
  });
});
