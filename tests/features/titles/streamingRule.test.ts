// One rule for what counts as "on a service": the deck's discover filter, the
// card's service logos and where to watch must agree on every kind TMDB lists.
import { groupServicesCarrying } from '../../../features/deck/cardServices';
import { config } from '../../../lib/config';
import { fetchTitles, type TmdbRegionWatchProviders } from '../../../features/titles/tmdb';
import { watchSummary } from '../../../features/titles/watchOptions';

const saved = { ...config };
let asked: URL[];
beforeEach(() => {
  config.TMDB_API_BASE = 'https://api.test/3';
  config.TMDB_ACCESS_TOKEN = 'token';
  asked = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // The request is recorded because the deck's rule can be seen only in the parameters it sends.
    asked.push(new URL(String(input)));
    return new Response('{"results":[]}', { status: 200 });
  });
});
afterEach(() => {
  Object.assign(config, saved);
  jest.restoreAllMocks();
});

const netflix = { provider_id: 8, provider_name: 'Netflix', logo_path: '/n.png' };

// Renting and buying don't count as being on a service. A kind added to one of the three places
// but not to the others fails its row here.
test.each<[keyof TmdbRegionWatchProviders, boolean]>([
  ['flatrate', true],
  ['free', true],
  ['ads', true],
  ['rent', false],
  ['buy', false],
])('a title under "%s" counts as on the group’s service: %p, for the deck, the logos and where to watch', async (kind, counts) => {
  await fetchTitles('movie', { providers: [8], region: 'GB' });
  // The kinds arrive as one text, 'flatrate|free|ads', so splitting at the bar allows an exact
  // comparison. With no parameter the list is empty and the counted kinds fail.
  const deckKinds = asked[0].searchParams.get('with_watch_monetization_types')?.split('|') ?? [];
  const answer: TmdbRegionWatchProviders = { [kind]: [netflix] };
  const summary = watchSummary(answer, [8]);

  expect(deckKinds.includes(kind)).toBe(counts);
  expect(groupServicesCarrying(answer, [8]).map((p) => p.id)).toEqual(counts ? [8] : []);
  expect(summary?.streaming.map((o) => [o.provider.id, o.inGroup])).toEqual(counts ? [[8, true]] : []);
  // A rented or sold title moves to the other list and isn't dropped. A null summary would give
  // undefined and fail both checks.
  expect(summary?.rentOrBuy.map((p) => p.id)).toEqual(counts ? [] : [8]);
});
