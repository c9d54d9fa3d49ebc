// The swipe tab coming back into view: what the check of services and region
// does to the deck, with the reads faked and the focus fired by hand.
import { act, renderHook } from '@testing-library/react-native';

import { useDeckFocusCheck, type DeckFocusInputs } from '../../../features/deck/useDeckFocusCheck';
import { spyOnAppLog } from '../../support/consoleGuard';
import { deferred } from '../../support/deferred';

const mockFocus: { effect: (() => void) | null } = { effect: null };
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => {
    mockFocus.effect = effect;
  },
}));
jest.mock('../../../lib/db', () => ({ __esModule: true }));

const focus = () => act(() => mockFocus.effect?.());
const settle = () => act(async () => {});

function setup(over: Partial<DeckFocusInputs> = {}, now: { providers: number[]; region?: string } = { providers: [8, 9] }) {
  const calls = { refetch: jest.fn(), reloadFresh: jest.fn(), discardKept: jest.fn() };
  const reads = {
    getGroupProviderIds: jest.fn(async () => now.providers),
    getProfile: jest.fn(async () => (now.region ? { region: now.region } : null)),
  };
  const initialProps: DeckFocusInputs = {
    groupId: 'g1',
    userId: 'u1',
    noServices: false,
    asked: { providers: [9, 8], region: 'US' },
    ...calls,
    reads,
    ...over,
  };
  const hook = renderHook((props: DeckFocusInputs) => useDeckFocusCheck(props), { initialProps });
  return { ...calls, reads, hook, initialProps };
}

test('in the no-services state the tab looks again, with no reads of its own', async () => {
  const { refetch, reads } = setup({ noServices: true, asked: null });
  focus();
  await settle();
  expect(refetch).toHaveBeenCalledTimes(1);
  expect(reads.getGroupProviderIds).not.toHaveBeenCalled();
});

test.each([
  ['the same services in another order and the same region', { providers: [8, 9] }, false, false],
  ['a service added', { providers: [8, 9, 10] }, true, false],
  ['a service swapped for another', { providers: [8, 11] }, true, false],
  ['the region changed', { providers: [8, 9], region: 'PT' }, true, true],
])('%s: reload %s, kept cards dropped %s', async (_what, now, reload, discard) => {
  const { reloadFresh, discardKept, reads } = setup({}, now);
  focus();
  await settle();
  expect(reads.getGroupProviderIds).toHaveBeenCalledWith('g1');
  expect(reads.getProfile).toHaveBeenCalledWith('u1');
  expect(reloadFresh).toHaveBeenCalledTimes(reload ? 1 : 0);
  expect(discardKept).toHaveBeenCalledTimes(discard ? 1 : 0);
});

test('no deck asked yet (still loading): nothing is read', async () => {
  const { reads, refetch } = setup({ asked: null });
  focus();
  await settle();
  expect(reads.getGroupProviderIds).not.toHaveBeenCalled();
  expect(refetch).not.toHaveBeenCalled();
});

test('an answer about a deck asked anew meanwhile changes nothing; a failed read only warns', async () => {
  const late = deferred<number[]>();
  const { hook, initialProps, reloadFresh, discardKept, reads } = setup({}, { providers: [1], region: 'PT' });
  reads.getGroupProviderIds.mockReturnValueOnce(late.promise);
  focus();
  hook.rerender({ ...initialProps, asked: { providers: [1], region: 'PT' } });
  late.resolve([2]);
  await settle();
  expect(reloadFresh).not.toHaveBeenCalled();
  expect(discardKept).not.toHaveBeenCalled();

  const warn = spyOnAppLog('warn');
  reads.getProfile.mockRejectedValueOnce(new Error('offline'));
  focus();
  await settle();
  expect(warn).toHaveBeenCalledWith('[vumo] services check failed', expect.any(Error));
  expect(reloadFresh).not.toHaveBeenCalled();
  warn.mockRestore();
});
