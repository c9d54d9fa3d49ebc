import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ServicePicker } from '../../../features/accounts/components/ServicePicker';
import { LanguageProvider } from '../../../i18n';
import { AppQueryProvider } from '../../../lib/queryClient';
import * as tmdb from '../../../features/titles/tmdb';
import { spyOnAppLog } from '../../support/consoleGuard';
import { deferred } from '../../support/deferred';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
const mockTmdb = { configured: true };
// The flag is read when the picker draws, so a getter lets each test choose it.
jest.mock('../../../features/titles/tmdb', () =>
  Object.defineProperty(
    { __esModule: true, ...jest.requireActual('../../../features/titles/tmdb'), fetchProviders: jest.fn() },
    'isTmdbConfigured',
    { get: () => mockTmdb.configured, enumerable: true },
  ),
);

const fetchProviders = tmdb.fetchProviders as jest.Mock;

const provider = (id: number, name: string, logoPath: string | null = `/logo${id}.png`) => ({ id, name, logoPath });
const US = [provider(8, 'Netflix'), provider(337, 'Disney Plus'), provider(119, 'Prime Video', null)];
const GB = [provider(39, 'NOW')];

function renderPicker(props: Partial<Parameters<typeof ServicePicker>[0]> = {}) {
  const onSave = jest.fn();
  render(
    <AppQueryProvider>
      <LanguageProvider>
        <ServicePicker saveLabel="Start swiping" onSave={onSave} {...props} />
      </LanguageProvider>
    </AppQueryProvider>,
  );
  return onSave;
}

beforeEach(() => {
  jest.clearAllMocks();
  // The tile grid batches its rendering on timers; fake ones keep that inside the test's act
  // scopes and the async queries independent of how busy the machine is.
  jest.useFakeTimers();
  mockTmdb.configured = true;
  fetchProviders.mockImplementation(async (region: string) => (region === 'GB' ? GB : US));
});
afterEach(() => jest.useRealTimers());

test('offers the fourteen regions in order, "US" chosen at first; each chip asks for its region\'s services', async () => {
  const shown = [
    ['United States', 'US'],
    ['United Kingdom', 'GB'],
    ['Canada', 'CA'],
    ['Australia', 'AU'],
    ['Ireland', 'IE'],
    ['Germany', 'DE'],
    ['France', 'FR'],
    ['Spain', 'ES'],
    ['Italy', 'IT'],
    ['Brazil', 'BR'],
    ['Mexico', 'MX'],
    ['India', 'IN'],
    ['Japan', 'JP'],
    ['South Korea', 'KR'],
  ];
  renderPicker();
  await screen.findByText('Netflix');
  const labels = shown.map(([label]) => label);
  const chips = screen
    .getAllByRole('button')
    .map((button) => within(button).queryAllByText(/./).map((node) => node.props.children).join(''))
    .filter((text) => labels.includes(text));
  expect(chips).toEqual(labels);
  expect(screen.getByRole('button', { name: 'United States', selected: true })).toBeTruthy();
  expect(fetchProviders).toHaveBeenCalledWith('US');
  for (const [label, code] of shown.slice(1)) {
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(fetchProviders).toHaveBeenLastCalledWith(code));
    expect(screen.getByRole('button', { name: label, selected: true })).toBeTruthy();
  }
});

test('a region switch keeps the selection, counts it and saves it with the new region', async () => {
  const onSave = renderPicker();
  fireEvent.press(await screen.findByText('Netflix'));
  fireEvent.press(screen.getByText('Disney Plus'));
  fireEvent.press(screen.getByText('Prime Video'));
  expect(screen.getByText('Services you have · 3')).toBeTruthy();
  expect(within(screen.getByTestId('provider-119')).getByTestId('provider-logo-empty')).toBeTruthy();
  expect(within(screen.getByTestId('provider-8')).getByTestId('provider-logo')).toBeTruthy();

  fireEvent.press(screen.getByText('United Kingdom'));
  expect(await screen.findByText('NOW')).toBeTruthy();
  expect(screen.queryByText('Netflix')).toBeNull();
  expect(screen.getByText('Services you have · 3')).toBeTruthy();
  fireEvent.press(screen.getByText('Start swiping'));
  expect(onSave).toHaveBeenCalledWith([8, 337, 119], 'GB');
});

test('an id removed and picked again goes to the end of the saved list', async () => {
  const onSave = renderPicker({ initialSelected: [8, 337] });
  expect(screen.getByText('Services you have · 2')).toBeTruthy();
  const netflix = await screen.findByRole('checkbox', { name: 'Netflix', checked: true });
  fireEvent.press(netflix);
  expect(screen.getByRole('checkbox', { name: 'Netflix', checked: false })).toBeTruthy();
  expect(screen.getByText('Services you have · 1')).toBeTruthy();
  fireEvent.press(screen.getByTestId('provider-8'));
  fireEvent.press(screen.getByText('Start swiping'));
  expect(onSave).toHaveBeenCalledWith([337, 8], 'US');
});

test('without a TMDB token no request is made, the warning shows and saving still works', async () => {
  mockTmdb.configured = false;
  const onSave = renderPicker({ initialRegion: 'DE', initialSelected: [8] });
  expect(await screen.findByText(/Add your TMDB key/)).toBeTruthy();
  fireEvent.press(screen.getByText('France'));
  fireEvent.press(screen.getByText('Start swiping'));
  expect(onSave).toHaveBeenCalledWith([8], 'FR');
  expect(fetchProviders).not.toHaveBeenCalled();
  expect(screen.queryByTestId('providers-loading')).toBeNull();
});

test('an answer for a region already left is dropped', async () => {
  const us = deferred<typeof US>();
  fetchProviders.mockImplementation((region: string) => (region === 'US' ? us.promise : Promise.resolve(GB)));
  renderPicker();
  expect(screen.getByTestId('providers-loading')).toBeTruthy();
  fireEvent.press(screen.getByText('United Kingdom'));
  expect(await screen.findByText('NOW')).toBeTruthy();
  await act(async () => us.resolve(US));
  expect(screen.queryByText('Netflix')).toBeNull();
  expect(screen.getByText('NOW')).toBeTruthy();
});

test.each([
  ['pt', 'Não foi possível carregar os serviços.'],
  ['fr', 'Impossible de charger les services.'],
])('a failure without a message is told in the chosen language (%s)', async (language, text) => {
  await AsyncStorage.setItem('vumo.language', language);
  fetchProviders.mockRejectedValue({});
  const warn = spyOnAppLog('warn');
  renderPicker();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(warn).toHaveBeenCalledWith('[vumo] load providers failed', {});
  warn.mockRestore();
  await AsyncStorage.removeItem('vumo.language');
});

test.each([
  ['its message', new Error('TMDB 401 on /watch/providers/tv: bad token'), 'TMDB 401 on /watch/providers/tv: bad token'],
  ['the fallback text without one', {}, 'Could not load providers.'],
  // The raw text means nothing to a user; it goes to the log line.
  ['a human text when out of reach', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
  // TMDB answered, with an error: not "could not reach the server", the load-failed text.
  ['the load-failed text for a 5xx answer', Object.assign(new Error('TMDB 503 on /watch/providers/movie: '), { status: 503 }), 'Could not load providers.'],
  // TMDB's own answer (a JSON body) is for the log, never the screen.
  ['the load-failed text for a TMDB answer', new tmdb.TmdbError(429, '/watch/providers/movie', '{"success":false,"status_code":25}'), 'Could not load providers.'],
])('a failed load shows %s; going back to that region loads it afresh', async (_, failure, text) => {
  const gb = deferred<typeof GB>();
  const usAgain = deferred<typeof US>();
  fetchProviders
    .mockImplementationOnce(() => Promise.reject(failure))
    .mockImplementationOnce(() => gb.promise)
    .mockImplementationOnce(() => usAgain.promise);
  const warn = spyOnAppLog('warn');
  const onSave = renderPicker();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(warn.mock.calls).toEqual([['[vumo] load providers failed', failure]]);
  warn.mockRestore();
  fireEvent.press(screen.getByText('Start swiping'));
  expect(onSave).toHaveBeenCalledWith([], 'US');

  // Back to the failed region before the other one answered: the spinner, not the old error.
  fireEvent.press(screen.getByText('United Kingdom'));
  fireEvent.press(screen.getByText('United States'));
  expect(fetchProviders).toHaveBeenLastCalledWith('US');
  expect(screen.getByTestId('providers-loading')).toBeTruthy();
  expect(screen.queryByText(text)).toBeNull();
  await act(async () => gb.resolve(GB));
  expect(screen.queryByText('NOW')).toBeNull();
  await act(async () => usAgain.resolve(US));
  expect(screen.getByText('Netflix')).toBeTruthy();

  fireEvent.press(screen.getByText('United Kingdom'));
  expect(await screen.findByText('NOW')).toBeTruthy();
  expect(screen.queryByText(text)).toBeNull();
});

test('a region outside the list highlights no chip and is loaded all the same', async () => {
  renderPicker({ initialRegion: 'NZ' });
  await screen.findByText('Netflix');
  expect(fetchProviders).toHaveBeenCalledWith('NZ');
  expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
});

test('while saving the button is blocked', async () => {
  const onSave = renderPicker({ saving: true });
  await screen.findByText('Netflix');
  expect(screen.queryByText('Start swiping')).toBeNull();
  const buttons = screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.busy);
  expect(buttons).toHaveLength(1);
  fireEvent.press(buttons[0]);
  expect(onSave).not.toHaveBeenCalled();
});

test('a 101st service is refused with a line saying so; taking one off makes room again', async () => {
  const many = Array.from({ length: 99 }, (_, i) => 1000 + i);
  const onSave = renderPicker({ initialSelected: many });
  fireEvent.press(await screen.findByText('Netflix'));
  expect(screen.getByText('Services you have · 100')).toBeTruthy();
  expect(screen.queryByTestId('services-full')).toBeNull();

  fireEvent.press(screen.getByText('Disney Plus'));
  expect(screen.getByTestId('services-full')).toHaveTextContent('You can pick at most 100 services.');
  expect(screen.getByRole('checkbox', { name: 'Disney Plus', checked: false })).toBeTruthy();
  expect(screen.getByText('Services you have · 100')).toBeTruthy();

  fireEvent.press(screen.getByText('Netflix'));
  expect(screen.queryByTestId('services-full')).toBeNull();
  fireEvent.press(screen.getByText('Disney Plus'));
  fireEvent.press(screen.getByText('Start swiping'));
  expect(onSave).toHaveBeenCalledWith([...many, 337], 'US');
});

test.each([
  ['the grid of services', () => {}, true],
  ['a failed load', () => fetchProviders.mockRejectedValue({}), false],
  ['no TMDB token', () => (mockTmdb.configured = false), false],
])('JustWatch is credited in one line under %s only', async (_name, arrange, credited) => {
  arrange();
  // The failed load's log line is told elsewhere.
  const warn = spyOnAppLog('warn');
  renderPicker();
  expect(screen.queryByTestId('watch-data-credit')).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
  await screen.findByText(/Netflix|Could not load providers\.|Add your TMDB key/);
  const credit = screen.queryByTestId('watch-data-credit');
  expect(credit !== null).toBe(credited);
  if (credit) {
    expect(credit.props.children).toBe('Streaming data: JustWatch');
    expect(credit.props.numberOfLines).toBe(1);
  }
  warn.mockRestore();
});
