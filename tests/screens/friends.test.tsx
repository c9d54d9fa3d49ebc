import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { renderRouter } from 'expo-router/testing-library';

import * as db from '../../lib/db';
import FriendsScreen from '../../screens/friends';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { StackRoot } from '../support/routerRoots';

let mockDeviceLanguage = 'en';
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: mockDeviceLanguage }] }));
jest.mock('../../lib/db', () => ({
  getFriends: jest.fn(),
  getPendingRequests: jest.fn(),
  getSentRequests: jest.fn(),
  removeFriend: jest.fn(),
  withdrawFriendRequest: jest.fn(),
  searchUsers: jest.fn(),
  sendFriendRequest: jest.fn(),
  respondToFriendRequest: jest.fn(),
}));
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));

const getFriends = db.getFriends as jest.Mock;
const getPendingRequests = db.getPendingRequests as jest.Mock;
const searchUsers = db.searchUsers as jest.Mock;
const sendFriendRequest = db.sendFriendRequest as jest.Mock;
const respondToFriendRequest = db.respondToFriendRequest as jest.Mock;
const getSentRequests = db.getSentRequests as jest.Mock;
const removeFriend = db.removeFriend as jest.Mock;
const withdrawFriendRequest = db.withdrawFriendRequest as jest.Mock;

const profile = (id: string) => ({ id, username: id, onboarded: true });
const ANA = profile('ana');
const BEN = profile('ben');
const CARA = profile('cara');

async function openFriends() {
  renderRouter(appRoutes({ _layout: StackRoot, friends: FriendsScreen }), { initialUrl: '/friends' });
  await screen.findByText(/^Your friends · /);
}

const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Find friends by username'), text);
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

let warn: jest.SpyInstance;
beforeEach(() => {
  mockDeviceLanguage = 'en';
  jest.useFakeTimers();
  jest.clearAllMocks();
  getFriends.mockResolvedValue([ANA]);
  getPendingRequests.mockResolvedValue([]);
  searchUsers.mockResolvedValue([ANA, BEN]);
  sendFriendRequest.mockResolvedValue(undefined);
  respondToFriendRequest.mockResolvedValue(undefined);
  getSentRequests.mockResolvedValue([]);
  removeFriend.mockResolvedValue(undefined);
  withdrawFriendRequest.mockResolvedValue(undefined);
  warn = spyOnAppLog('warn');
});
afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

describe('search', () => {
  test('fast typing makes one search, 350 ms after the last change', async () => {
    await openFriends();
    type('b');
    type('be');
    await wait(200);
    type('ben ');
    await wait(349);
    expect(searchUsers).not.toHaveBeenCalled();
    expect(screen.getByTestId('search-spinner')).toBeTruthy();
    await wait(1);
    expect(searchUsers).toHaveBeenCalledTimes(1);
    expect(searchUsers).toHaveBeenCalledWith('ben', 'u1');
    expect(screen.getByText('Search results')).toBeTruthy();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
  });

  test.each([' a ', '', '  ', '😀', ' 🎬 '])('the query %p is too short: no search, no results, no spinner', async (text) => {
    await openFriends();
    type('ben');
    await wait(350);
    expect(screen.getByText('@ben')).toBeTruthy();
    type(text);
    await wait(1000);
    expect(searchUsers).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('@ben')).toBeNull();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
  });

  test('shortening the text while a search is scheduled cancels it', async () => {
    await openFriends();
    type('ben');
    await wait(100);
    type('b');
    await wait(1000);
    expect(searchUsers).not.toHaveBeenCalled();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(screen.queryByText('Search results')).toBeNull();
  });

  test('a failed search keeps the previous results', async () => {
    await openFriends();
    type('ben');
    await wait(350);
    const failure = new Error('offline');
    searchUsers.mockRejectedValueOnce(failure);
    type('bens');
    await wait(350);
    expect(warn).toHaveBeenCalledWith('[vumo] search failed', failure);
    expect(screen.getByText('@ben')).toBeTruthy();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
  });
});

describe('search feedback', () => {
  const NO_HITS = 'No users found';
  const TOO_SHORT = 'Type at least 2 characters to search.';

  test.each([
    ['one character', 'b', TOO_SHORT],
    ['one character inside spaces', ' b ', TOO_SHORT],
    ['one emoji', '😀', TOO_SHORT],
    ['only spaces', '   ', null],
  ])('%s: no search, and the note %p', async (_case, text, note) => {
    await openFriends();
    type(text);
    await wait(1000);
    expect(searchUsers).not.toHaveBeenCalled();
    expect(screen.queryByText(NO_HITS)).toBeNull();
    if (note === null) expect(screen.queryByText(TOO_SHORT)).toBeNull();
    else expect(screen.getByText(note)).toBeTruthy();
  });

  test('a search without hits says so once it has answered, not while it runs', async () => {
    searchUsers.mockResolvedValue([]);
    await openFriends();
    type('zed');
    await wait(100);
    expect(screen.queryByText(NO_HITS)).toBeNull();
    await wait(250);
    expect(screen.getByText(NO_HITS)).toBeTruthy();
    expect(screen.queryByText(TOO_SHORT)).toBeNull();
    searchUsers.mockResolvedValue([BEN]);
    type('zedb');
    await wait(350);
    expect(screen.getByText('@ben')).toBeTruthy();
    expect(screen.queryByText(NO_HITS)).toBeNull();
  });
});

describe('sending requests', () => {
  test('a friend is tagged; Add turns into Sent at once', async () => {
    let finish: () => void = () => {};
    sendFriendRequest.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openFriends();
    type('an');
    await wait(350);
    expect(screen.getByText('Friend')).toBeTruthy();
    expect(screen.queryByTestId('invite-ana')).toBeNull();
    fireEvent.press(screen.getByTestId('invite-ben'));
    expect(screen.getByText('Sent')).toBeTruthy();
    expect(screen.queryByTestId('invite-ben')).toBeNull();
    expect(sendFriendRequest).toHaveBeenCalledWith('u1', 'ben');
    await act(async () => finish());
    expect(screen.getByText('Sent')).toBeTruthy();
  });

  test('a failed send brings the button back', async () => {
    const failure = { message: 'duplicate key value' };
    sendFriendRequest.mockRejectedValue(failure);
    await openFriends();
    type('be');
    await wait(350);
    await act(async () => fireEvent.press(screen.getByTestId('invite-ben')));
    expect(warn).toHaveBeenCalledWith('[vumo] send request failed', failure);
    expect(screen.getByTestId('invite-ben')).toBeTruthy();
    expect(screen.queryByText('Sent')).toBeNull();
  });

  // The backend's refusals, as it sends them: an English message and a code.
  const DAILY = { code: 'P0001', message: 'Too many friend requests: at most 50 a day. Try again tomorrow.', hint: 'vumo.friends.daily_limit' };
  const DECLINED = {
    code: 'P0001',
    message: 'This person declined your request. You can ask again 7 days after they declined.',
    hint: 'vumo.friends.declined_recently',
  };
  test.each<[string, string, object, string]>([
    ['the daily limit', 'en', DAILY, 'Too many friend requests: at most 50 a day. Try again tomorrow.'],
    ['the daily limit', 'fr', DAILY, 'Trop de demandes d’ami\u00a0: 50 au plus par jour. Réessayez demain.'],
    ['a recent decline', 'pt', DECLINED, 'Esta pessoa recusou o teu pedido. Podes voltar a enviá-lo 7 dias depois da recusa.'],
    // A request already open between the two: the database's own words are not for users.
    ['a database refusal', 'es', { code: '23505', message: 'duplicate key value violates unique constraint' }, 'No se ha podido enviar la solicitud. Inténtalo de nuevo.'],
    ['a refusal whose code has no text', 'es', { code: 'P0001', message: 'Nope', hint: 'vumo.friends.new_rule' }, 'No se ha podido enviar la solicitud. Inténtalo de nuevo.'],
  ])('a refused request (%s, in %s) says why under the person, until Add is pressed again', async (_name, language, failure, shown) => {
    mockDeviceLanguage = language;
    sendFriendRequest.mockRejectedValueOnce(failure);
    renderRouter(appRoutes({ _layout: StackRoot, friends: FriendsScreen }), { initialUrl: '/friends' });
    await wait(0);
    fireEvent.changeText(screen.getByTestId('friends-search'), 'be');
    await wait(350);
    await act(async () => fireEvent.press(screen.getByTestId('invite-ben')));
    expect(screen.getByTestId('refused-ben')).toHaveTextContent(shown);
    expect(screen.getByTestId('invite-ben')).toBeTruthy();
    // Trying again clears it while the new request is on its way.
    sendFriendRequest.mockImplementationOnce(() => new Promise<void>(() => {}));
    fireEvent.press(screen.getByTestId('invite-ben'));
    expect(screen.queryByTestId('refused-ben')).toBeNull();
  });
});

describe('requests and friends', () => {
  const REQUEST = { id: 'f7', requester: CARA };

  test('accepting removes the request at once and adds the friend after the answer', async () => {
    getPendingRequests.mockResolvedValueOnce([REQUEST]).mockResolvedValue([]);
    getFriends.mockResolvedValueOnce([ANA]).mockResolvedValue([ANA, CARA]);
    let finish: () => void = () => {};
    respondToFriendRequest.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openFriends();
    expect(screen.getByText('Requests · 1')).toBeTruthy();
    expect(screen.getByText('Your friends · 1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('accept-f7'));
    expect(screen.queryByText('Requests · 1')).toBeNull();
    expect(screen.queryByText('@cara')).toBeNull();
    expect(respondToFriendRequest).toHaveBeenCalledWith('f7', true);
    await act(async () => finish());
    expect(await screen.findByText('Your friends · 2')).toBeTruthy();
    expect(screen.getByText('@cara')).toBeTruthy();
    expect(screen.queryByTestId('friends-loading')).toBeNull();
  });

  test('an older reload that answers last does not bring back a request answered since', async () => {
    const SECOND = { id: 'f8', requester: BEN };
    getPendingRequests.mockResolvedValueOnce([REQUEST, SECOND]);
    getFriends.mockResolvedValueOnce([ANA]);
    await openFriends();
    // each later load waits until the test hands it its requests
    const answers: ((requests: unknown[]) => void)[] = [];
    getPendingRequests.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    getFriends.mockResolvedValueOnce([ANA, CARA]).mockResolvedValueOnce([ANA, CARA, BEN]);
    await act(async () => fireEvent.press(screen.getByTestId('accept-f7')));
    await act(async () => fireEvent.press(screen.getByTestId('accept-f8')));
    expect(answers).toHaveLength(2);
    // the second reload answers first, then the first one, read before f8 was accepted
    await act(async () => answers[1]([]));
    await act(async () => answers[0]([SECOND]));
    expect(screen.queryByTestId('request-f8')).toBeNull();
    expect(screen.getByText('Your friends · 3')).toBeTruthy();
  });

  test('declining removes the request without a reload', async () => {
    getPendingRequests.mockResolvedValue([REQUEST]);
    await openFriends();
    await act(async () => fireEvent.press(screen.getByTestId('decline-f7')));
    expect(respondToFriendRequest).toHaveBeenCalledWith('f7', false);
    expect(screen.queryByTestId('request-f7')).toBeNull();
    expect(getFriends).toHaveBeenCalledTimes(1);
  });

  test('a failed answer reloads and the request comes back', async () => {
    getPendingRequests.mockResolvedValue([REQUEST]);
    const failure = new Error('offline');
    respondToFriendRequest.mockRejectedValue(failure);
    await openFriends();
    await act(async () => fireEvent.press(screen.getByTestId('accept-f7')));
    expect(warn).toHaveBeenCalledWith('[vumo] respond failed', failure);
    expect(await screen.findByTestId('request-f7')).toBeTruthy();
    expect(getPendingRequests).toHaveBeenCalledTimes(2);
  });

  test('without friends the hint shows under a count of 0', async () => {
    getFriends.mockResolvedValue([]);
    await openFriends();
    expect(screen.getByText('Your friends · 0')).toBeTruthy();
    expect(screen.getByText('No friends yet. Search for a username above to send your first request.')).toBeTruthy();
    expect(screen.queryByText(/^Requests · /)).toBeNull();
  });

  test('a failed first load is logged and offers Try again; the search stays usable', async () => {
    const failure = new Error('offline');
    getPendingRequests.mockRejectedValueOnce(failure);
    renderRouter(appRoutes({ _layout: StackRoot, friends: FriendsScreen }), { initialUrl: '/friends' });
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[vumo] load friends failed', failure);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText(/^Your friends · /)).toBeNull();
    type('ben');
    await wait(350);
    expect(screen.getByText('@ben')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Your friends · 1')).toBeTruthy();
  });

  describe('a decline on its way', () => {
    const SECOND = { id: 'f8', requester: BEN };

    test('is not undone by a reload that started before it', async () => {
      getPendingRequests.mockResolvedValueOnce([REQUEST, SECOND]);
      await openFriends();
      const reload = deferred<unknown[]>();
      getPendingRequests.mockReturnValueOnce(reload.promise);
      // Accepting f8 reloads the lists; the reload is read before f7 is declined.
      await act(async () => fireEvent.press(screen.getByTestId('accept-f8')));
      const decline = deferred<void>();
      respondToFriendRequest.mockReturnValueOnce(decline.promise);
      fireEvent.press(screen.getByTestId('decline-f7'));
      await act(async () => reload.resolve([REQUEST]));
      expect(screen.queryByTestId('request-f7')).toBeNull();
      await act(async () => decline.resolve());
      expect(screen.queryByTestId('request-f7')).toBeNull();
    });

    test('is not undone by a reload that started after it and answered first', async () => {
      getPendingRequests.mockResolvedValueOnce([REQUEST, SECOND]);
      await openFriends();
      const decline = deferred<void>();
      respondToFriendRequest.mockReturnValueOnce(decline.promise);
      fireEvent.press(screen.getByTestId('decline-f7'));
      // The backend has not stored the decline when it answers the reload after accepting f8.
      getPendingRequests.mockResolvedValueOnce([REQUEST]);
      await act(async () => fireEvent.press(screen.getByTestId('accept-f8')));
      expect(getPendingRequests).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('request-f7')).toBeNull();
      expect(screen.queryByTestId('request-f8')).toBeNull();
      // Stored: the lists are read once more, now without it.
      getPendingRequests.mockResolvedValue([]);
      await act(async () => decline.resolve());
      expect(getPendingRequests).toHaveBeenCalledTimes(3);
      expect(screen.queryByTestId('request-f7')).toBeNull();
    });
  });
});

describe('ending friendships and taking requests back', () => {
  const SENT = { id: 'f9', addressee: BEN };

  /** Presses the friend's remove button and answers the dialog with the button labelled `choice`. */
  async function removeAna(choice: 'Cancel' | 'Remove') {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    fireEvent.press(screen.getByLabelText('Remove @ana from friends'));
    expect(alert).toHaveBeenCalledWith('Remove @ana from your friends?', expect.any(String), expect.any(Array));
    const buttons = alert.mock.calls[0][2] as AlertButton[];
    alert.mockRestore();
    await act(async () => buttons.find((b) => b.text === choice)!.onPress?.());
  }

  test('a friend goes only once the dialog is confirmed, and at once', async () => {
    let finish: () => void = () => {};
    removeFriend.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openFriends();
    await removeAna('Cancel');
    expect(removeFriend).not.toHaveBeenCalled();
    expect(screen.getByText('@ana')).toBeTruthy();
    await removeAna('Remove');
    expect(removeFriend).toHaveBeenCalledWith('u1', 'ana');
    expect(screen.queryByText('@ana')).toBeNull();
    expect(screen.getByText('Your friends · 0')).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByText('@ana')).toBeNull();
  });

  test('a request sent earlier is listed and withdrawn at once; its search result offers Add again', async () => {
    getSentRequests.mockResolvedValueOnce([SENT]).mockResolvedValue([]);
    await openFriends();
    expect(screen.getByText('Sent requests · 1')).toBeTruthy();
    type('be');
    await wait(350);
    expect(screen.getByText('Sent')).toBeTruthy();
    expect(screen.queryByTestId('invite-ben')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Withdraw the request to @ben')));
    expect(withdrawFriendRequest).toHaveBeenCalledWith('f9');
    expect(screen.queryByTestId('sent-f9')).toBeNull();
    expect(screen.getByTestId('invite-ben')).toBeTruthy();
  });

  test('a request sent from this screen can be withdrawn once it is stored', async () => {
    getSentRequests.mockResolvedValueOnce([]).mockResolvedValue([SENT]);
    await openFriends();
    type('be');
    await wait(350);
    await act(async () => fireEvent.press(screen.getByTestId('invite-ben')));
    expect(await screen.findByTestId('withdraw-f9')).toBeTruthy();
    getSentRequests.mockResolvedValue([]);
    await act(async () => fireEvent.press(screen.getByTestId('withdraw-f9')));
    expect(screen.getByTestId('invite-ben')).toBeTruthy();
  });

  test.each([
    ['remove', '[vumo] remove friend failed', 'friend-ana'],
    ['withdraw', '[vumo] withdraw request failed', 'sent-f9'],
  ])('a refused %s is logged and the row comes back', async (action, log, row) => {
    getSentRequests.mockResolvedValue([SENT]);
    const failure = new Error('offline');
    removeFriend.mockRejectedValue(failure);
    withdrawFriendRequest.mockRejectedValue(failure);
    await openFriends();
    if (action === 'remove') await removeAna('Remove');
    else await act(async () => fireEvent.press(screen.getByTestId('withdraw-f9')));
    expect(warn).toHaveBeenCalledWith(log, failure);
    expect(await screen.findByTestId(row)).toBeTruthy();
  });
});
