import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as db from '../../lib/db';
import GroupsScreen from '../../screens/(tabs)/groups';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { fakeActiveGroup } from '../support/fakeActiveGroup';
import { GroupStub, StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({
  getGroups: jest.fn(),
  createGroup: jest.fn(),
  joinGroupByCode: jest.fn(),
}));
const mockAuth = { userId: 'u1' as string | null };
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('../../features/groups/activeGroup', () => jest.requireActual('../support/fakeActiveGroup').fakeActiveGroupModule);

const getGroups = db.getGroups as jest.Mock;
const createGroup = db.createGroup as jest.Mock;
const joinGroupByCode = db.joinGroupByCode as jest.Mock;

const group = (id: string, name: string, emoji: string | null = 'film') => ({
  id,
  name,
  emoji,
  owner_id: 'u1',
  invite_code: id.toUpperCase(),
  created_at: '2026-01-01T00:00:00Z',
});
const G1 = group('g1', 'Couch crew', 'pizza');
const G2 = group('g2', 'Anime club', '🍿');

function renderGroups() {
  return renderRouter(
    appRoutes({
      _layout: StackRoot,
      '(tabs)/groups': GroupsScreen,
      '(tabs)/swipe': () => <Text>swipe tab</Text>,
      'group/[id]': GroupStub,
      friends: () => <Text>friends screen</Text>,
    }),
    { initialUrl: '/groups' },
  );
}

let warn: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.userId = 'u1';
  fakeActiveGroup.group = null;
  warn = spyOnAppLog('warn');
  error = spyOnAppLog('error');
});
afterEach(() => {
  warn.mockRestore();
  error.mockRestore();
});

describe('the list', () => {
  test.each([
    [null, []],
    [{ id: 'g2' }, ['g2']],
    [{ id: 'elsewhere' }, []],
  ])('with active group %p the active-deck tag is on %p', async (active, tagged) => {
    fakeActiveGroup.group = active;
    getGroups.mockResolvedValue([G1, G2]);
    renderGroups();
    expect(await screen.findByText('Couch crew')).toBeTruthy();
    expect(getGroups).toHaveBeenCalledWith('u1');
    const cards = ['g1', 'g2'].filter(
      (id) => within(screen.getByTestId(`group-card-${id}`)).queryByText('Active deck') !== null,
    );
    expect(cards).toEqual(tagged);
    expect(screen.queryAllByText('Active deck')).toHaveLength(tagged.length);
  });

  test('a stored value outside the icon list is drawn as film', async () => {
    getGroups.mockResolvedValue([G1, G2, group('g3', 'Plain', null)]);
    renderGroups();
    await screen.findByText('Plain');
    expect(screen.getAllByTestId('group-icon-film')).toHaveLength(2);
    expect(screen.getAllByTestId('group-icon-pizza')).toHaveLength(1);
  });

  test('with no groups, the empty state offers to create or join', async () => {
    getGroups.mockResolvedValue([]);
    renderGroups();
    expect(await screen.findByText('Create your first group')).toBeTruthy();
    fireEvent.press(screen.getByText('Join with a code'));
    expect(screen.getByPlaceholderText('ABC123')).toBeTruthy();
  });

  test('reloads with a spinner each time the tab comes back, keeping the list when the reload fails', async () => {
    getGroups.mockResolvedValueOnce([G1]);
    const r = renderGroups();
    await screen.findByText('Couch crew');
    fireEvent.press(screen.getByText('Friends'));
    await screen.findByText('friends screen');
    expect(r.getPathname()).toBe('/friends');

    let fail: (e: unknown) => void = () => {};
    getGroups.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    act(() => router.back());
    await screen.findByTestId('groups-loading');
    expect(screen.queryByText('Couch crew')).toBeNull();
    const failure = { message: 'offline' };
    await act(async () => fail(failure));
    expect(await screen.findByText('Couch crew')).toBeTruthy();
    expect(screen.queryByTestId('groups-loading')).toBeNull();
    expect(getGroups).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[vumo] load groups failed', failure);
  });
});

test('a failed first load offers Try again instead of "Create your first group"', async () => {
  getGroups.mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValueOnce([G1]);
  renderGroups();
  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByText('Create your first group')).toBeNull();
  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText('Couch crew')).toBeTruthy();
  expect(getGroups).toHaveBeenCalledTimes(2);
});

describe('cards', () => {
  test('a tap makes the whole group active and opens the swipe tab', async () => {
    getGroups.mockResolvedValue([G1, G2]);
    const r = renderGroups();
    fireEvent.press(await screen.findByText('Anime club'));
    expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(G2);
    await screen.findByText('swipe tab');
    expect(r.getPathname()).toBe('/swipe');
  });

  test('the gear opens the detail and leaves the active group alone', async () => {
    getGroups.mockResolvedValue([G1, G2]);
    const r = renderGroups();
    await screen.findByText('Couch crew');
    fireEvent.press(screen.getByTestId('group-settings-g1'));
    expect(await screen.findByText('group:g1')).toBeTruthy();
    expect(r.getPathname()).toBe('/group/g1');
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
  });
});

describe('create and join', () => {
  test('a create closes the sheet, activates the group, reloads, then opens its detail', async () => {
    const order: string[] = [];
    const created = group('new1', 'Roomies', 'moon');
    getGroups.mockImplementation(async () => {
      order.push('getGroups');
      return order.includes('create') ? [G1, created] : [G1];
    });
    createGroup.mockImplementation(async () => {
      order.push('create');
      return created;
    });
    fakeActiveGroup.setActiveGroup.mockImplementation(() => order.push('setActive'));
    const r = renderGroups();
    await screen.findByText('Couch crew');
    fireEvent.press(screen.getByText('+ New group'));
    fireEvent.changeText(screen.getByPlaceholderText('Group name'), '  Roomies ');
    fireEvent.press(screen.getByTestId('icon-moon'));
    await act(async () => fireEvent.press(screen.getByText('Create group')));
    expect(await screen.findByText('group:new1')).toBeTruthy();
    expect(r.getPathname()).toBe('/group/new1');
    expect(createGroup).toHaveBeenCalledWith('u1', 'Roomies', 'moon');
    expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(created);
    expect(order).toEqual(['getGroups', 'create', 'setActive', 'getGroups']);
  });

  test('a failed create keeps the sheet open with the message and changes nothing', async () => {
    getGroups.mockResolvedValue([G1]);
    createGroup.mockRejectedValue({ message: 'permission denied for table groups' });
    const r = renderGroups();
    await screen.findByText('Couch crew');
    fireEvent.press(screen.getByText('+ New group'));
    fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'Roomies');
    await act(async () => fireEvent.press(screen.getByText('Create group')));
    expect(screen.getByText('permission denied for table groups')).toBeTruthy();
    expect(screen.getByPlaceholderText('Group name')).toBeTruthy();
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
    expect(getGroups).toHaveBeenCalledTimes(1);
    expect(r.getPathname()).toBe('/groups');

    // Cancel only hides the sheet: opened again, it still holds the name and the message
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByPlaceholderText('Group name')).toBeNull();
    fireEvent.press(screen.getByText('+ New group'));
    expect(screen.getByPlaceholderText('Group name').props.value).toBe('Roomies');
    expect(screen.getByText('permission denied for table groups')).toBeTruthy();
  });

  test('a join with a lower-case code ends on the joined group, even when the reload fails', async () => {
    const joined = group('g9', 'Film buffs');
    getGroups.mockResolvedValueOnce([G1]).mockRejectedValueOnce(new Error('offline'));
    joinGroupByCode.mockResolvedValue(joined);
    const r = renderGroups();
    await screen.findByText('Couch crew');
    fireEvent.press(screen.getByText('Join'));
    fireEvent.changeText(screen.getByPlaceholderText('ABC123'), 'abc123');
    await act(async () => fireEvent.press(screen.getByText('Join group')));
    expect(await screen.findByText('group:g9')).toBeTruthy();
    expect(joinGroupByCode).toHaveBeenCalledWith('ABC123');
    expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(joined);
    expect(r.getPathname()).toBe('/group/g9');
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] load groups failed', expect.any(Error)));
  });

  test('a refused join stays in the sheet', async () => {
    getGroups.mockResolvedValue([G1]);
    joinGroupByCode.mockRejectedValue({ message: 'Invalid invite code' });
    const r = renderGroups();
    await screen.findByText('Couch crew');
    fireEvent.press(screen.getByText('Join with a code'));
    fireEvent.changeText(screen.getByPlaceholderText('ABC123'), 'zzz999');
    await act(async () => fireEvent.press(screen.getByText('Join group')));
    expect(screen.getByText("That code doesn't match any group.")).toBeTruthy();
    expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/groups');
  });
});
