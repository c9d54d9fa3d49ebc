import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, type AlertButton, Share, Text } from 'react-native';

import * as Clipboard from 'expo-clipboard';

import { config } from '../../lib/config';
import * as db from '../../lib/db';
import GroupDetail from '../../screens/group/[id]';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { fakeActiveGroup } from '../support/fakeActiveGroup';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({
  getGroups: jest.fn(),
  getGroupMembers: jest.fn(),
  getFriends: jest.fn(),
  addGroupMember: jest.fn(),
  removeGroupMember: jest.fn(),
  leaveGroup: jest.fn(),
  LeaveRefusedError: jest.requireActual('../../lib/db').LeaveRefusedError,
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const mockAuth = { userId: 'owner' as string | null };
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('../../features/groups/activeGroup', () => jest.requireActual('../support/fakeActiveGroup').fakeActiveGroupModule);
const mockDelete = { eq: jest.fn(), from: jest.fn() };
jest.mock('../../lib/supabase', () => ({
  getSupabase: () => ({
    from: (table: string) => {
      mockDelete.from(table);
      return { delete: () => ({ eq: mockDelete.eq }) };
    },
  }),
}));

const getGroups = db.getGroups as jest.Mock;
const getGroupMembers = db.getGroupMembers as jest.Mock;
const getFriends = db.getFriends as jest.Mock;
const addGroupMember = db.addGroupMember as jest.Mock;
const removeGroupMember = db.removeGroupMember as jest.Mock;
const leaveGroup = db.leaveGroup as jest.Mock;
const setClipboard = Clipboard.setStringAsync as jest.Mock;

const profile = (id: string) => ({ id, username: id, onboarded: true });
const OWNER = profile('owner');
const ANA = profile('ana');
const BEN = profile('ben');
const CARL = profile('carl');
const GROUP = {
  id: 'g1',
  name: 'Couch crew',
  emoji: 'rocket',
  owner_id: 'owner',
  invite_code: 'K7Q2ZP',
  created_at: '2026-01-01T00:00:00Z',
};

async function openDetail(id = 'g1') {
  const r = renderRouter(
    appRoutes({
      _layout: StackRoot,
      '(tabs)/groups': () => <Text>groups tab</Text>,
      '(tabs)/swipe': () => <Text>swipe tab</Text>,
      'group/[id]': GroupDetail,
      history: () => <Text>history screen</Text>,
    }),
    { initialUrl: '/groups' },
  );
  await screen.findByText('groups tab');
  act(() => router.push({ pathname: '/group/[id]', params: { id } }));
  await waitFor(() => expect(screen.queryByTestId('group-loading')).toBeNull());
  await screen.findByTestId('group-title');
  return r;
}

let warn: jest.SpyInstance;
let alert: jest.SpyInstance;

/** Presses a member's remove button and the dialog's "Remove". */
async function removeAfterConfirm(member: string) {
  alert.mockClear();
  fireEvent.press(screen.getByTestId(`remove-${member}`));
  const [, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  // The write's answer redraws the screen: let it arrive inside act.
  await act(async () => buttons.find((b) => b.text === 'Remove')?.onPress?.());
}
beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.userId = 'owner';
  fakeActiveGroup.group = null;
  getGroups.mockResolvedValue([GROUP]);
  getGroupMembers.mockResolvedValue([OWNER, ANA]);
  getFriends.mockResolvedValue([ANA, BEN]);
  addGroupMember.mockResolvedValue(undefined);
  removeGroupMember.mockResolvedValue(undefined);
  leaveGroup.mockResolvedValue(undefined);
  mockDelete.eq.mockResolvedValue({ error: null });
  warn = spyOnAppLog('warn');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  alert.mockRestore();
});

describe('who sees what', () => {
  test('the owner can remove every member but themself and can delete the group', async () => {
    getGroupMembers.mockResolvedValue([OWNER, ANA, CARL]);
    await openDetail();
    expect(getGroups).toHaveBeenCalledWith('owner');
    expect(getGroupMembers).toHaveBeenCalledWith('g1');
    expect(getFriends).toHaveBeenCalledWith('owner');
    expect(screen.getByText('Couch crew')).toBeTruthy();
    expect(screen.getByText('K7Q2ZP')).toBeTruthy();
    expect(screen.getByText('Members · 3')).toBeTruthy();
    expect(screen.queryByTestId('remove-owner')).toBeNull();
    expect(screen.getByTestId('remove-ana')).toBeTruthy();
    expect(screen.getByTestId('remove-carl')).toBeTruthy();
    expect(screen.getByText('Delete group')).toBeTruthy();
    expect(screen.getByText('  (you)')).toBeTruthy();
    expect(screen.queryByTestId('leave-group')).toBeNull();
  });

  test('a member who is not the owner sees no remove buttons and no delete', async () => {
    mockAuth.userId = 'ana';
    await openDetail();
    expect(screen.queryByTestId('remove-owner')).toBeNull();
    expect(screen.queryByTestId('remove-ana')).toBeNull();
    expect(screen.queryByText('Delete group')).toBeNull();
    expect(screen.getByText('Leave group')).toBeTruthy();
  });

  test.each([
    ['not among the user\'s groups', () => getGroups.mockResolvedValue([{ ...GROUP, id: 'other' }])],
    [
      'malformed, so that the members read fails',
      () => getGroupMembers.mockRejectedValue({ code: '22P02', message: 'invalid input syntax for type uuid' }),
    ],
  ])('an id %s says "Group not found" and leads back to the groups tab', async (_case, arrange) => {
    getGroups.mockResolvedValue([{ ...GROUP, id: 'other' }]);
    arrange();
    const r = await openDetail('nope');
    expect(await screen.findByText('Group not found')).toBeTruthy();
    expect(screen.queryByText('Set as active deck')).toBeNull();
    expect(screen.queryByText('Add friends')).toBeNull();
    expect(screen.queryByTestId('invite-card')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Back to Groups'));
    await screen.findByText('groups tab');
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/groups');
  });

  test.each([
    [[], [OWNER, ANA], 'You have no friends yet. Add some from the Friends screen.'],
    [[ANA], [OWNER, ANA], 'All your friends are already in this group.'],
  ])('friends %p with members %p give the hint %p', async (friends, members, hint) => {
    getFriends.mockResolvedValue(friends);
    getGroupMembers.mockResolvedValue(members);
    await openDetail();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  test('"Set as active deck" sets the group and opens the swipe tab', async () => {
    await openDetail();
    fireEvent.press(screen.getByText('Set as active deck'));
    expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(GROUP);
    await screen.findByText('swipe tab');
  });

  test('the active group shows "Active deck ✓" as a state, with nothing to press', async () => {
    fakeActiveGroup.group = { id: 'g1' };
    await openDetail();
    expect(screen.getByText('Active deck ✓')).toBeTruthy();
    expect(screen.queryByTestId('set-active')).toBeNull();
    expect(screen.queryByRole('button', { name: /Active deck/ })).toBeNull();
  });

  test('the owner carries the "Owner" tag, and only the owner', async () => {
    getGroupMembers.mockResolvedValue([OWNER, ANA, BEN]);
    await openDetail();
    expect(screen.getByTestId('owner-owner')).toHaveTextContent('Owner');
    expect(screen.queryByTestId('owner-ana')).toBeNull();
    expect(screen.queryByTestId('owner-ben')).toBeNull();
  });
});

describe('members', () => {
  test('adding a friend moves them to the members at once', async () => {
    let finish: () => void = () => {};
    addGroupMember.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openDetail();
    expect(screen.getByText('Members · 2')).toBeTruthy();
    expect(screen.queryByTestId('add-ana')).toBeNull();
    fireEvent.press(screen.getByTestId('add-ben'));
    expect(screen.getByText('Members · 3')).toBeTruthy();
    expect(screen.getByTestId('member-ben')).toBeTruthy();
    expect(screen.queryByTestId('add-ben')).toBeNull();
    expect(screen.getByText('All your friends are already in this group.')).toBeTruthy();
    expect(addGroupMember).toHaveBeenCalledWith('g1', 'ben');
    await act(async () => finish());
    expect(getGroupMembers).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['remove', 'remove-ana', '[vumo] remove member failed'],
    ['add', 'add-ben', '[vumo] add member failed'],
  ])('a refused %s is logged, reloads behind the spinner and shows the stored members', async (_, button, line) => {
    const refusal = { message: 'new row violates row-level security policy' };
    removeGroupMember.mockRejectedValue(refusal);
    addGroupMember.mockRejectedValue(refusal);
    await openDetail();
    const reload = deferred<typeof OWNER[]>();
    getGroupMembers.mockReturnValueOnce(reload.promise);
    if (button === 'remove-ana') await removeAfterConfirm('ana');
    else fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(warn).toHaveBeenCalledWith(line, refusal));
    expect(await screen.findByTestId('group-loading')).toBeTruthy();
    expect(screen.queryByText(/^Members · /)).toBeNull();
    await act(async () => reload.resolve([OWNER, ANA]));
    expect(await screen.findByTestId('member-ana')).toBeTruthy();
    expect(screen.queryByTestId('member-ben')).toBeNull();
    expect(screen.getByTestId('add-ben')).toBeTruthy();
    expect(screen.getByText('Members · 2')).toBeTruthy();
    expect(getGroupMembers).toHaveBeenCalledTimes(2);
  });

  test('coming back into view does not load again', async () => {
    await openDetail();
    act(() => router.push('/history'));
    await screen.findByText('history screen');
    act(() => router.back());
    await screen.findByText('Couch crew');
    expect(getGroups).toHaveBeenCalledTimes(1);
    expect(getGroupMembers).toHaveBeenCalledTimes(1);
    expect(getFriends).toHaveBeenCalledTimes(1);
  });

  test('removing a member asks first; Cancel keeps them', async () => {
    await openDetail();
    fireEvent.press(screen.getByTestId('remove-ana'));
    const [title, body, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, body]).toEqual(['Remove @ana?', 'They leave the group and can only come back if you add them again.']);
    expect(removeGroupMember).not.toHaveBeenCalled();
    act(() => buttons.find((b) => b.text === 'Cancel')?.onPress?.());
    expect(screen.getByTestId('member-ana')).toBeTruthy();
    expect(removeGroupMember).not.toHaveBeenCalled();
  });

  test('a removed member who is a friend is offered again', async () => {
    await openDetail();
    await removeAfterConfirm('ana');
    expect(screen.queryByTestId('member-ana')).toBeNull();
    expect(screen.getByTestId('add-ana')).toBeTruthy();
    expect(removeGroupMember).toHaveBeenCalledWith('g1', 'ana');
  });

  test('a failed first load logs and offers Try again; a failed reload keeps what was shown', async () => {
    getGroupMembers.mockRejectedValueOnce(new Error('offline'));
    await openDetail();
    expect(warn).toHaveBeenCalledWith('[vumo] load group failed', expect.any(Error));
    expect(screen.getByText('Group')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText(/^Members · /)).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Members · 2')).toBeTruthy();

    // The reload after a refused remove fails: the members shown before stay.
    removeGroupMember.mockRejectedValueOnce({ message: 'denied' });
    getGroupMembers.mockRejectedValueOnce(new Error('offline'));
    await removeAfterConfirm('ana');
    await waitFor(() => expect(getGroupMembers).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(screen.queryByTestId('group-loading')).toBeNull());
    expect(screen.getByText('Members · 2')).toBeTruthy();
    expect(screen.getByTestId('member-ana')).toBeTruthy();
  });

  test('an add on its way survives the reload after another refused edit; then it is read back', async () => {
    const add = deferred<void>();
    addGroupMember.mockReturnValueOnce(add.promise);
    removeGroupMember.mockRejectedValueOnce({ message: 'denied' });
    await openDetail();
    fireEvent.press(screen.getByTestId('add-ben'));
    // The backend has not stored ben yet when it answers the reload.
    await removeAfterConfirm('ana');
    await waitFor(() => expect(getGroupMembers).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByTestId('group-loading')).toBeNull());
    expect(screen.getByTestId('member-ben')).toBeTruthy();
    expect(screen.getByTestId('member-ana')).toBeTruthy();
    expect(screen.getByText('Members · 3')).toBeTruthy();

    getGroupMembers.mockResolvedValue([OWNER, ANA, BEN]);
    await act(async () => add.resolve());
    await waitFor(() => expect(getGroupMembers).toHaveBeenCalledTimes(3));
    // Read back without the spinner: the list stays in place.
    expect(screen.queryByTestId('group-loading')).toBeNull();
    expect(screen.getByText('Members · 3')).toBeTruthy();
  });
});

describe('sharing', () => {
  const base = config.INVITE_LINK_BASE;
  afterEach(() => {
    config.INVITE_LINK_BASE = base;
  });

  test('shares the three-paragraph English invite with the link, which names who shares it', async () => {
    config.INVITE_LINK_BASE = 'https://vumo.example';
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await openDetail();
    await act(async () => fireEvent.press(screen.getByTestId('share-invite')));
    expect(share).toHaveBeenCalledWith({
      message:
        'Join my "Couch crew" group on Vumo so we can match on what to watch.\n\n' +
        'Tap to join: https://vumo.example/join/K7Q2ZP?from=owner\n\n' +
        '(No app yet? The link lets you grab it. Or open Vumo and enter code K7Q2ZP.)',
    });
    share.mockRestore();
  });

  test('a failing share sheet is only logged', async () => {
    const failure = new Error('no share sheet');
    const share = jest.spyOn(Share, 'share').mockRejectedValue(failure);
    await openDetail();
    await act(async () => fireEvent.press(screen.getByTestId('share-invite')));
    expect(warn).toHaveBeenCalledWith('[vumo] share invite failed', failure);
    share.mockRestore();
  });
});

describe('copying the invite link', () => {
  const base = config.INVITE_LINK_BASE;
  afterEach(() => {
    config.INVITE_LINK_BASE = base;
    jest.useRealTimers();
  });

  test('"Copy link" puts the invite link on the clipboard and says "Copied" for a moment', async () => {
    config.INVITE_LINK_BASE = 'https://vumo.example';
    await openDetail();
    jest.useFakeTimers();
    await act(async () => fireEvent.press(screen.getByTestId('copy-invite-link')));
    expect(setClipboard).toHaveBeenCalledWith('https://vumo.example/join/K7Q2ZP?from=owner');
    expect(screen.getByTestId('copy-invite-label')).toHaveTextContent('Copied');
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('copy-invite-label')).toHaveTextContent('Copy link');
  });
});

describe('leaving', () => {
  type AlertButton = { text: string; style?: string; onPress?: () => void };
  const pressLeave = async () => {
    fireEvent.press(screen.getByText('Leave group'));
    const [title, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Leave group?');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Leave', 'destructive'],
    ]);
    await act(async () => buttons[1].onPress?.());
  };

  test.each([
    ['the active group is cleared', 'g1', true],
    ['another active group stays', 'g2', false],
  ])('a member leaves and goes back; %s', async (_name, activeId, cleared) => {
    mockAuth.userId = 'ana';
    fakeActiveGroup.group = { id: activeId };
    const r = await openDetail();
    await pressLeave();
    expect(leaveGroup).toHaveBeenCalledWith('g1', 'ana');
    await screen.findByText('groups tab');
    expect(r.getPathname()).toBe('/groups');
    if (cleared) expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(null);
    else expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
  });

  test('a refused leave says so, keeps the active group and stays', async () => {
    mockAuth.userId = 'ana';
    fakeActiveGroup.group = { id: 'g1' };
    leaveGroup.mockRejectedValue(new (jest.requireActual('../../lib/db').LeaveRefusedError)());
    const r = await openDetail();
    await pressLeave();
    expect(alert).toHaveBeenLastCalledWith('Could not leave the group', '');
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/group/g1');
  });

  test('a 5xx answer to the leave shows the load-failed text, not an empty message', async () => {
    mockAuth.userId = 'ana';
    fakeActiveGroup.group = { id: 'g1' };
    leaveGroup.mockRejectedValue({ message: '<html>503 Service Unavailable</html>', status: 503 });
    const r = await openDetail();
    await pressLeave();
    expect(alert).toHaveBeenLastCalledWith('Could not leave the group', 'Could not load this. Please try again.');
    expect(r.getPathname()).toBe('/group/g1');
  });
});

describe('deleting', () => {
  type AlertButton = { text: string; style?: string; onPress?: () => void };
  const pressDelete = async () => {
    fireEvent.press(screen.getByText('Delete group'));
    const [title, body, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Delete group?');
    expect(body).toBe('This removes the group and its matches for everyone.');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await act(async () => buttons[1].onPress?.());
  };

  test('deleting the active group clears it and goes back', async () => {
    fakeActiveGroup.group = { id: 'g1' };
    const r = await openDetail();
    let clearedOn: string | undefined;
    fakeActiveGroup.setActiveGroup.mockImplementationOnce(() => (clearedOn = r.getPathname()));
    await pressDelete();
    expect(mockDelete.from).toHaveBeenCalledWith('groups');
    expect(mockDelete.eq).toHaveBeenCalledWith('id', 'g1');
    expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(null);
    // cleared while still on the group, before going back
    expect(clearedOn).toBe('/group/g1');
    await screen.findByText('groups tab');
    expect(r.getPathname()).toBe('/groups');
  });

  test('a delete answered after the user went back takes no second step back', async () => {
    const answer = deferred<{ error: null }>();
    mockDelete.eq.mockReturnValue(answer.promise);
    const r = await openDetail();
    // The groups tab was opened from the swipe tab: there is a screen behind it too.
    act(() => router.replace('/swipe'));
    await screen.findByText('swipe tab');
    act(() => router.push('/groups'));
    await screen.findByText('groups tab');
    act(() => router.push({ pathname: '/group/[id]', params: { id: 'g1' } }));
    await screen.findByTestId('group-title');
    alert.mockClear();
    await pressDelete();
    act(() => router.back());
    await screen.findByText('groups tab');
    await act(async () => answer.resolve({ error: null }));
    await act(async () => {});
    expect(r.getPathname()).toBe('/groups');
  });

  test('deleting another group leaves the active group alone', async () => {
    fakeActiveGroup.group = { id: 'g2' };
    await openDetail();
    await pressDelete();
    await screen.findByText('groups tab');
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
  });

  test('a refused delete shows the backend message and stays', async () => {
    fakeActiveGroup.group = { id: 'g1' };
    mockDelete.eq.mockResolvedValue({ error: { message: 'permission denied' } });
    const r = await openDetail();
    await pressDelete();
    expect(alert).toHaveBeenLastCalledWith('Could not delete', 'permission denied');
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/group/g1');
  });

  test('a delete that cannot reach the server says so; the raw text goes to the log', async () => {
    const failure = { message: 'TypeError: Network request failed', details: '', hint: '', code: '' };
    mockDelete.eq.mockResolvedValue({ error: failure });
    await openDetail();
    await pressDelete();
    expect(alert).toHaveBeenLastCalledWith(
      'Could not delete',
      'Could not reach the server. Check your connection and try again.',
    );
    expect(warn).toHaveBeenCalledWith('[vumo] delete group failed', failure);
  });

  test("a 5xx answer to the delete shows the load-failed text: neither the gateway's page, nor \"could not reach the server\", nor nothing", async () => {
    // As the client answers it: the page as the message, the status beside the error.
    mockDelete.eq.mockResolvedValue({ error: { message: '<html>502 Bad Gateway</html>' }, status: 502 });
    await openDetail();
    await pressDelete();
    expect(alert).toHaveBeenLastCalledWith('Could not delete', 'Could not load this. Please try again.');
  });
});
