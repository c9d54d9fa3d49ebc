import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { TrailerButton } from '../../../features/matches/components/TrailerButton';
import { WhereToWatch } from '../../../features/matches/components/WhereToWatch';
import { LanguageProvider, useLanguage } from '../../../i18n';
import * as db from '../../../lib/db';
import { AppQueryProvider } from '../../../lib/queryClient';
import * as tmdb from '../../../features/titles/tmdb';
import { spyOnAppLog } from '../../support/consoleGuard';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
jest.mock('../../../lib/db', () => ({ getProfile: jest.fn(), getGroupProviderIds: jest.fn() }));
jest.mock('../../../features/titles/tmdb', () => ({
  ...jest.requireActual('../../../features/titles/tmdb'),
  isTmdbConfigured: true,
  fetchTitleDetails: jest.fn(),
}));

const getProfile = db.getProfile as jest.Mock;
const getGroupProviderIds = db.getGroupProviderIds as jest.Mock;
// Both parts read one details request; these set what it answers.
const fetchDetails = tmdb.fetchTitleDetails as jest.Mock;
let watchAnswer: Promise<tmdb.TmdbRegionWatchProviders | null>;
let videosAnswer: tmdb.TmdbVideo[];
const fetchWatch = {
  mockResolvedValue: (v: tmdb.TmdbRegionWatchProviders | null) => (watchAnswer = Promise.resolve(v)),
  mockRejectedValue: (e: Error) => (watchAnswer = Promise.reject(e)),
};
const fetchVideos = { mockResolvedValue: (v: tmdb.TmdbVideo[]) => (videosAnswer = v) };

const entry = (provider_id: number, provider_name: string) => ({ provider_id, provider_name, logo_path: `/${provider_id}.png` });

function renderExtras() {
  return render(
    <AppQueryProvider>
      <LanguageProvider>
        <TrailerButton mediaType="anime" tmdbId={42} />
        <WhereToWatch mediaType="anime" tmdbId={42} groupId="g1" />
      </LanguageProvider>
    </AppQueryProvider>,
  );
}

// Lets the answered requests reach the screen before checking that something is absent.
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 20)));

let openURL: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  warn = spyOnAppLog('warn');
  getProfile.mockResolvedValue({ id: 'u1', region: 'FR' });
  getGroupProviderIds.mockResolvedValue([337]);
  fetchVideos.mockResolvedValue([]);
  watchAnswer = Promise.resolve(null);
  fetchDetails.mockImplementation(async () => {
    const region = await watchAnswer;
    return { title: {}, genres: [], videos: videosAnswer, watchProviders: region ? { FR: region } : { US: {} } };
  });
});
afterEach(() => warn.mockRestore());

test('lists the group’s service first and marked, rent or buy in one line, the source; a tap opens the watch page', async () => {
  fetchWatch.mockResolvedValue({
    link: 'https://www.themoviedb.org/tv/42/watch?locale=FR',
    flatrate: [entry(8, 'Netflix'), entry(337, 'Disney Plus')],
    rent: [entry(2, 'Apple TV')],
    buy: [entry(3, 'Google Play')],
  });
  renderExtras();
  await screen.findByText('Where to watch');
  // One request for the section and the trailer.
  expect(fetchDetails).toHaveBeenCalledTimes(1);
  expect(fetchDetails).toHaveBeenCalledWith('anime', 42);
  const rows = screen.getAllByTestId(/^watch-provider-/).map((r) => r.props.testID);
  expect(rows).toEqual(['watch-provider-337', 'watch-provider-8']);
  expect(screen.getByTestId('watch-in-group-337')).toHaveTextContent('In your group');
  expect(screen.queryByTestId('watch-in-group-8')).toBeNull();
  expect(screen.getByTestId('watch-rent-buy')).toHaveTextContent('Rent or buy: Apple TV, Google Play');
  expect(screen.getByText('Streaming data: JustWatch')).toBeTruthy();
  expect(screen.getByText('See every way to watch')).toBeTruthy();
  fireEvent.press(screen.getByTestId('where-to-watch'));
  expect(openURL).toHaveBeenCalledWith('https://www.themoviedb.org/tv/42/watch?locale=FR');
});

test('a failed request hides the section', async () => {
  fetchWatch.mockRejectedValue(new Error('TMDB 500 on /tv/42/watch/providers: '));
  renderExtras();
  await waitFor(() => expect(fetchDetails).toHaveBeenCalled());
  await settle();
  expect(screen.queryByTestId('where-to-watch')).toBeNull();
  await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] load title failed', expect.any(Error)));
});

test.each<[string, () => void]>([
  ['no entry for the region', () => fetchWatch.mockResolvedValue(null)],
  ['empty lists', () => fetchWatch.mockResolvedValue({ link: 'https://x.org', flatrate: [] })],
])('%s says "Not streaming in your region", and is no link', async (_name, arrange) => {
  const info = spyOnAppLog('info');
  arrange();
  renderExtras();
  expect(await screen.findByText('Not streaming in your region')).toBeTruthy();
  expect(screen.queryAllByTestId(/^watch-provider-/)).toEqual([]);
  expect(screen.queryByText('See every way to watch')).toBeNull();
  fireEvent.press(screen.getByTestId('where-to-watch'));
  expect(openURL).not.toHaveBeenCalled();
  await waitFor(() => expect(info).toHaveBeenCalledWith('[vumo] no watch providers', 'anime:42'));
  info.mockRestore();
});

test('only rent or buy: not streaming, and the whole list of names, however long', async () => {
  const names = ['Apple TV', 'Google Play Movies', 'Amazon Video', 'Rakuten TV', 'Microsoft Store', 'Chili'];
  fetchWatch.mockResolvedValue({ rent: names.map((n, i) => entry(100 + i, n)) });
  renderExtras();
  expect(await screen.findByText('Not streaming in your region')).toBeTruthy();
  const rent = screen.getByTestId('watch-rent-buy');
  expect(rent).toHaveTextContent(`Rent or buy: ${names.join(', ')}`);
  expect(rent.props.numberOfLines).toBeUndefined();
});

test('a failed read of the group’s services still lists the title’s services, unmarked', async () => {
  getGroupProviderIds.mockRejectedValue(new Error('offline'));
  fetchWatch.mockResolvedValue({ flatrate: [entry(8, 'Netflix'), entry(337, 'Disney Plus')] });
  renderExtras();
  await screen.findByText('Where to watch');
  expect(screen.getAllByTestId(/^watch-provider-/).map((r) => r.props.testID)).toEqual(['watch-provider-8', 'watch-provider-337']);
  expect(screen.queryByTestId(/^watch-in-group-/)).toBeNull();
  // Without a watch page link the section is not a link.
  fireEvent.press(screen.getByTestId('where-to-watch'));
  expect(openURL).not.toHaveBeenCalled();
});

test('the trailer button opens the chosen trailer with the system, and is absent without one', async () => {
  fetchWatch.mockResolvedValue(null);
  // No services listed for the title: its log line is beside the point here.
  const info = spyOnAppLog('info');
  fetchVideos.mockResolvedValue([{ key: 'abc_123', site: 'YouTube', type: 'Trailer', official: true }]);
  const view = renderExtras();
  fireEvent.press(await screen.findByTestId('trailer-button'));
  expect(openURL).toHaveBeenCalledWith('https://www.youtube.com/watch?v=abc_123');
  expect(fetchDetails).toHaveBeenCalledWith('anime', 42);
  view.unmount();

  fetchVideos.mockResolvedValue([{ key: 'c', site: 'YouTube', type: 'Clip' }]);
  renderExtras();
  await waitFor(() => expect(fetchDetails).toHaveBeenCalledTimes(2));
  await settle();
  expect(screen.queryByTestId('trailer-button')).toBeNull();
  info.mockRestore();
});

test('a language change asks for the details once more, and where to watch stays shown meanwhile', async () => {
  fetchWatch.mockResolvedValue({ flatrate: [entry(337, 'Disney Plus')] });
  let switchTo: ((code: 'fr') => void) | undefined;
  function Switcher() {
    const { setPreference } = useLanguage();
    switchTo = setPreference;
    return null;
  }
  render(
    <AppQueryProvider>
      <LanguageProvider>
        <Switcher />
        <TrailerButton mediaType="anime" tmdbId={42} />
        <WhereToWatch mediaType="anime" tmdbId={42} groupId="g1" />
      </LanguageProvider>
    </AppQueryProvider>,
  );
  await screen.findByText('Where to watch');
  expect(fetchDetails).toHaveBeenCalledTimes(1);
  let answer!: () => void;
  watchAnswer = new Promise((resolve) => (answer = () => resolve({ flatrate: [entry(337, 'Disney Plus')] })));
  act(() => switchTo?.('fr'));
  await waitFor(() => expect(fetchDetails).toHaveBeenCalledTimes(2));
  // The French answer is on its way: the section does not blink out.
  expect(screen.getByTestId('watch-provider-337')).toBeTruthy();
  await act(async () => answer());
  await settle();
  expect(fetchDetails).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('watch-provider-337')).toBeTruthy();
});
