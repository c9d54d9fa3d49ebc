import { act, render } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';

import { matchIdOf, useMatchNotificationOpen } from '../../../features/matches/useMatchNotificationOpen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-notifications', () => ({
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
}));

const listenerMock = Notifications.addNotificationResponseReceivedListener as jest.Mock;
const lastMock = Notifications.getLastNotificationResponse as jest.Mock;
const push = router.push as jest.Mock;

function response(data: Record<string, unknown>, identifier = 'n1') {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { request: { identifier, content: { data } } },
  } as unknown as Notifications.NotificationResponse;
}

type State = { loading: boolean; hasSession: boolean; needsOnboarding: boolean | null };
function Probe(props: State) {
  useMatchNotificationOpen(props.loading, props.hasSession, props.needsOnboarding);
  return null;
}

let tap: (r: Notifications.NotificationResponse) => void;
beforeEach(() => {
  jest.useFakeTimers();
  push.mockReset();
  listenerMock.mockReset().mockImplementation((fn) => {
    tap = fn;
    return { remove: jest.fn() };
  });
  lastMock.mockReset().mockReturnValue(null);
});
afterEach(() => jest.useRealTimers());

async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

const SIGNED_IN: State = { loading: false, hasSession: true, needsOnboarding: false };

describe('opening a tapped match notification', () => {
  it('opens the match with route parameters for a signed-in, onboarded user, once', async () => {
    render(<Probe {...SIGNED_IN} />);
    await flush();
    act(() => tap(response({ matchId: 'm-42', groupId: 'g1' })));
    await flush();
    act(() => tap(response({ matchId: 'm-42', groupId: 'g1' }))); // the same response delivered again
    await flush();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith({ pathname: '/match/[id]', params: { id: 'm-42' } });
  });

  it.each<[string, State]>([
    ['signed out', { loading: false, hasSession: false, needsOnboarding: null }],
    ['still in onboarding', { loading: false, hasSession: true, needsOnboarding: true }],
  ])('does nothing when %s, and does not keep the tap for later', async (_name, state) => {
    const view = render(<Probe {...state} />);
    await flush();
    act(() => tap(response({ matchId: 'm-1' })));
    await flush();
    view.rerender(<Probe {...SIGNED_IN} />);
    await flush();
    expect(push).not.toHaveBeenCalled();
  });

  it('waits for the session and the onboarding state before opening the launching notification', async () => {
    lastMock.mockReturnValue(response({ matchId: 7 }));
    const view = render(<Probe loading hasSession={false} needsOnboarding={null} />);
    await flush();
    view.rerender(<Probe loading={false} hasSession needsOnboarding={null} />);
    await flush();
    expect(push).not.toHaveBeenCalled();
    view.rerender(<Probe {...SIGNED_IN} />);
    await flush();
    expect(push).toHaveBeenCalledWith({ pathname: '/match/[id]', params: { id: '7' } });
  });

  it('still opens later taps when the launching one cannot be read', async () => {
    lastMock.mockImplementation(() => {
      throw new Error("The method or property ExpoNotifications.getLastNotificationResponse is not available");
    });
    render(<Probe {...SIGNED_IN} />);
    await flush();
    act(() => tap(response({ matchId: 'm-9' })));
    await flush();
    expect(push).toHaveBeenCalledWith({ pathname: '/match/[id]', params: { id: 'm-9' } });
  });

  it.each([
    [{ matchId: 'abc' }, 'abc'],
    [{ matchId: 12 }, '12'],
    [{ matchId: '' }, null],
    [{ matchId: { x: 1 } }, null],
    [{ groupId: 'g' }, null],
  ])('reads the match id of %j as %p', (data, expected) => {
    expect(matchIdOf(response(data))).toBe(expected);
  });
});
