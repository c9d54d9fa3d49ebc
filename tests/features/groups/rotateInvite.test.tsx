import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, Share, Text } from 'react-native';

import * as db from '../../../lib/db';
import GroupDetail from '../../../screens/group/[id]';
import { spyOnAppLog } from '../../support/consoleGuard';
import { appRoutes } from '../../support/appRoutes';
import { deferred } from '../../support/deferred';
import { StackRoot } from '../../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../lib/db', () => ({
  getGroups: jest.fn(),
  getGroupMembers: jest.fn(),
  getFriends: jest.fn(),
  addGroupMember: jest.fn(),
  removeGroupMember: jest.fn(),
  rotateInviteCode: jest.fn(),
}));
const mockAuth = { userId: 'owner' as string | null };
jest.mock('../../../features/accounts/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('../../../features/groups/activeGroup', () => jest.requireActual('../../support/fakeActiveGroup').fakeActiveGroupModule);

const getGroups = db.getGroups as jest.Mock;
const getGroupMembers = db.getGroupMembers as jest.Mock;
const getFriends = db.getFriends as jest.Mock;
const rotateInviteCode = db.rotateInviteCode as jest.Mock;

const GROUP = {
  id: 'g1',
  name: 'Couch crew',
  emoji: 'rocket',
  owner_id: 'owner',
  invite_code: 'K7Q2ZP',
  created_at: '2026-01-01T00:00:00Z',
};

type AlertButton = { text: string; style?: string; onPress?: () => void };

let warn: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.userId = 'owner';
  getGroups.mockResolvedValue([GROUP]);
  getGroupMembers.mockResolvedValue([
    { id: 'owner', username: 'owner' },
    { id: 'ana', username: 'ana' },
  ]);
  getFriends.mockResolvedValue([]);
  warn = spyOnAppLog('warn');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  alert.mockRestore();
});

async function openDetail() {
  renderRouter(
    appRoutes({ _layout: StackRoot, '(tabs)/groups': () => <Text>groups tab</Text>, 'group/[id]': GroupDetail }),
    { initialUrl: '/groups' },
  );
  await screen.findByText('groups tab');
  act(() => router.push({ pathname: '/group/[id]', params: { id: 'g1' } }));
  await waitFor(() => expect(screen.queryByTestId('group-loading')).toBeNull());
  await screen.findByTestId('invite-code');
}

/** Presses "New invite code" and gives the confirmation's buttons. */
function pressNewCode(): AlertButton[] {
  fireEvent.press(screen.getByText('New invite code'));
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, body, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect(title).toBe('New invite code?');
  expect(body).toBe('The current code and every link shared with it stop working. Members stay in the group.');
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['New code', 'destructive'],
  ]);
  return buttons;
}

test('only the owner is offered a new invite code', async () => {
  mockAuth.userId = 'ana';
  await openDetail();
  expect(screen.queryByText('New invite code')).toBeNull();
});

test('after the confirmation the new code is shown and shared; Cancel changes nothing', async () => {
  await openDetail();
  pressNewCode()[0].onPress?.();
  expect(rotateInviteCode).not.toHaveBeenCalled();

  alert.mockClear();
  const answer = deferred<string>();
  rotateInviteCode.mockReturnValue(answer.promise);
  const buttons = pressNewCode();
  act(() => buttons[1].onPress?.());
  expect(rotateInviteCode).toHaveBeenCalledWith('g1');
  // The old code stays until the backend has answered.
  expect(screen.getByText('K7Q2ZP')).toBeTruthy();
  await act(async () => answer.resolve('W4X9MB'));
  expect(screen.getByText('W4X9MB')).toBeTruthy();
  expect(screen.queryByText('K7Q2ZP')).toBeNull();

  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await act(async () => fireEvent.press(screen.getByTestId('share-invite')));
  expect(share.mock.calls[0][0].message).toContain('enter code W4X9MB.');
  share.mockRestore();
});

test.each([
  ['a refusal shows the backend message', { message: 'Only the owner of the group can change its invite code' }, 'Only the owner of the group can change its invite code'],
  ['a network failure says the server could not be reached', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
  ['a 5xx answer shows the load-failed text', { message: '<html>502 Bad Gateway</html>', status: 502 }, 'Could not load this. Please try again.'],
])('%s and keeps the old code', async (_name, failure, shown) => {
  rotateInviteCode.mockRejectedValue(failure);
  await openDetail();
  const buttons = pressNewCode();
  await act(async () => buttons[1].onPress?.());
  expect(warn).toHaveBeenCalledWith('[vumo] new invite code failed', failure);
  expect(alert).toHaveBeenLastCalledWith('Could not change the code', shown);
  expect(screen.getByText('K7Q2ZP')).toBeTruthy();
});
