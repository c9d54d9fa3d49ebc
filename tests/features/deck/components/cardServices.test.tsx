import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';

import { CardServicesProvider } from '../../../../features/deck/components/CardServices';
import { SwipeDeck, type SwipeDeckHandle } from '../../../../features/deck/components/SwipeDeck';
import { LanguageProvider } from '../../../../i18n';
import { createCardServicesStore, groupServicesCarrying } from '../../../../features/deck/cardServices';
import * as db from '../../../../lib/db';
import { AppQueryProvider } from '../../../../lib/queryClient';
import * as tmdb from '../../../../features/titles/tmdb';
import type { Title } from '../../../../features/titles/tmdb';
import { spyOnAppLog } from '../../../support/consoleGuard';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
jest.mock('../../../../lib/db', () => ({ getProfile: jest.fn(), getGroupProviderIds: jest.fn() }));
jest.mock('../../../../features/titles/tmdb', () => ({
  ...jest.requireActual('../../../../features/titles/tmdb'),
  isTmdbConfigured: true,
  fetchTitleWatchProviders: jest.fn(),
}));

const fetchWatch = tmdb.fetchTitleWatchProviders as jest.Mock;
const entry = (provider_id: number) => ({ provider_id, provider_name: `S${provider_id}`, logo_path: `/s${provider_id}.png` });

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the per-deck store', () => {
  test.each<[string, Parameters<typeof groupServicesCarrying>[0], number[], number[]]>([
    ['the group’s services among the streaming ones, in TMDB’s order', { flatrate: [entry(8), entry(9), entry(337)], free: [entry(5)] }, [337, 5, 8], [8, 337, 5]],
    ['rent or buy does not count as carrying it', { rent: [entry(8)], buy: [entry(337)] }, [8, 337], []],
    ['none of the group’s', { flatrate: [entry(9)] }, [8], []],
    ['no answer for the region', null, [8], []],
  ])('%s', (_name, answer, group, ids) => {
    expect(groupServicesCarrying(answer, group).map((p) => p.id)).toEqual(ids);
  });

  test('asks once per title, keeps the answer, and shows nothing after a failure without asking again', async () => {
    const fetch = jest.fn(async (_m: string, id: number) => {
      if (id === 2) throw new Error('TMDB 500');
      return { flatrate: [entry(8)] };
    });
    const store = createCardServicesStore(fetch, [8]);
    const changed = jest.fn();
    store.subscribe(changed);
    store.request('movie', 1);
    store.request('movie', 1);
    store.request('movie', 2);
    await flush();
    store.request('movie', 1);
    store.request('movie', 2);
    expect(fetch.mock.calls).toEqual([
      ['movie', 1],
      ['movie', 2],
    ]);
    expect(store.get('movie', 1)?.map((p) => p.id)).toEqual([8]);
    expect(store.get('movie', 2)).toBeUndefined();
    // The same id as a series is another title.
    expect(store.get('tv', 1)).toBeUndefined();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[vumo] load card services failed', expect.any(Error));
  });

  test('a group without services asks nothing', () => {
    const fetch = jest.fn();
    createCardServicesStore(fetch, []).request('movie', 1);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('on the deck', () => {
  const titles = (n: number): Title[] =>
    Array.from({ length: n }, (_, i) => ({ tmdbId: i + 1, mediaType: 'movie', title: `Film ${i + 1}`, overview: '', genreIds: [] }));

  test('only the top and the next card ask, each once; a swipe brings in the one after; logos show on the card', async () => {
    fetchWatch.mockImplementation(async (_m: string, id: number) =>
      id === 2 ? Promise.reject(new Error('offline')) : { flatrate: [entry(8), entry(337)] },
    );
    const ref = createRef<SwipeDeckHandle>();
    render(
      <AppQueryProvider>
        <LanguageProvider>
          <CardServicesProvider groupId="g1" region="GB" providerIds={[337]}>
            <SwipeDeck ref={ref} titles={titles(8)} labels={{ like: 'YES', nope: 'NO', maybe: 'MAYBE' }} onSwipe={() => {}} />
          </CardServicesProvider>
        </LanguageProvider>
      </AppQueryProvider>,
    );
    await waitFor(() => expect(fetchWatch).toHaveBeenCalledTimes(2));
    expect(fetchWatch.mock.calls).toEqual([
      ['movie', 1, 'GB'],
      ['movie', 2, 'GB'],
    ]);
    expect(await within(screen.getByTestId('deck-card-0')).findByTestId('card-service-337')).toBeTruthy();
    expect(within(screen.getByTestId('deck-card-0')).queryByTestId('card-service-8')).toBeNull();
    expect(within(screen.getByTestId('deck-card-1')).queryByTestId('card-services')).toBeNull();

    act(() => ref.current?.swipe('like'));
    await waitFor(() => expect(fetchWatch).toHaveBeenCalledTimes(3));
    await act(flush);
    expect(fetchWatch.mock.calls.map(([, id]) => id)).toEqual([1, 2, 3]);
    // The provider reads nothing of its own: the deck's load brought the region and the services.
    expect(db.getProfile).not.toHaveBeenCalled();
    expect(db.getGroupProviderIds).not.toHaveBeenCalled();
  });

  test('without the region or the services yet, no card asks; once they come, the top two do', async () => {
    fetchWatch.mockResolvedValue({ flatrate: [entry(337)] });
    const deck = (region: string | undefined, ids: number[] | undefined) => (
      <AppQueryProvider>
        <LanguageProvider>
          <CardServicesProvider groupId="g1" region={region} providerIds={ids}>
            <SwipeDeck titles={titles(4)} labels={{ like: 'YES', nope: 'NO', maybe: 'MAYBE' }} onSwipe={() => {}} />
          </CardServicesProvider>
        </LanguageProvider>
      </AppQueryProvider>
    );
    const view = render(deck(undefined, undefined));
    await act(flush);
    expect(fetchWatch).not.toHaveBeenCalled();
    view.rerender(deck('US', [337]));
    await waitFor(() => expect(fetchWatch).toHaveBeenCalledTimes(2));
    // The same services again (another array, another order of a load): the answers stay, nothing is asked again.
    view.rerender(deck('US', [337]));
    await act(flush);
    expect(fetchWatch).toHaveBeenCalledTimes(2);
  });
});
