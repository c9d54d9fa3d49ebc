import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

import { CreateGroupModal } from '../../../features/groups/components/CreateGroupModal';
import { JoinGroupModal } from '../../../features/groups/components/JoinGroupModal';
import { LanguageProvider } from '../../../i18n';
import { resolveGroupIcon } from '../../../lib/groupIcons';
import { RefusedError } from '../../../lib/refusals';
import { RequestTimeoutError } from '../../../lib/request';
import { spyOnAppLog } from '../../support/consoleGuard';

const NETWORK_TEXT = 'Could not reach the server. Check your connection and try again.';

const wrapper = ({ children }: { children: ReactNode }) => <LanguageProvider>{children}</LanguageProvider>;

// Loaded before any sheet is drawn: an icon whose font is still loading redraws itself once it
// is there, after the synchronous tests here have ended.
beforeAll(() => Ionicons.loadFont());

let errorSpy: jest.SpyInstance;
beforeEach(() => {
  errorSpy = spyOnAppLog('error');
});
afterEach(() => errorSpy.mockRestore());

describe('resolveGroupIcon', () => {
  test.each([
    [undefined, 'film'],
    [null, 'film'],
    ['', 'film'],
    ['🍿', 'film'],
    ['Film', 'film'],
    ['not-an-icon', 'film'],
    ['skull', 'skull'],
    ['musical-notes', 'musical-notes'],
  ])('%p draws %p', (stored, drawn) => {
    expect(resolveGroupIcon(stored)).toBe(drawn);
  });
});

function Sheets(props: {
  createOpen: boolean;
  joinOpen: boolean;
  onCreate: (n: string, i: string) => Promise<unknown>;
  onJoin: (c: string) => Promise<unknown>;
  onClose?: () => void;
}) {
  const onClose = props.onClose ?? (() => {});
  return (
    <>
      <CreateGroupModal visible={props.createOpen} onClose={onClose} onCreate={props.onCreate} />
      <JoinGroupModal visible={props.joinOpen} onClose={onClose} onJoin={props.onJoin} />
    </>
  );
}

describe('JoinGroupModal', () => {
  test('upper-cases what is typed and refuses a seventh character', () => {
    const onJoin = jest.fn(() => Promise.resolve());
    render(<JoinGroupModal visible onClose={() => {}} onJoin={onJoin} />, { wrapper });
    const input = screen.getByPlaceholderText('ABC123');
    fireEvent.changeText(input, 'ab12c');
    expect(input.props.value).toBe('AB12C');
    fireEvent.changeText(input, 'ab12cdx');
    expect(input.props.value).toBe('AB12CD');
    expect(input.props.maxLength).toBe(6);
  });

  test('a code of spaces asks for a code and calls nothing', () => {
    const onJoin = jest.fn(() => Promise.resolve());
    render(<JoinGroupModal visible onClose={() => {}} onJoin={onJoin} />, { wrapper });
    fireEvent.changeText(screen.getByPlaceholderText('ABC123'), '   ');
    fireEvent.press(screen.getByText('Join group'));
    expect(screen.getByText('Enter an invite code.')).toBeTruthy();
    expect(onJoin).not.toHaveBeenCalled();
  });

  test.each([
    [{ message: 'Invalid invite code' }, "That code doesn't match any group."],
    [{ message: 'invalid code' }, 'invalid code'],
    [{ message: 'You are already a member' }, 'You are already a member'],
    // The backend's refusals by their code, raised or answered as a value (lib/db turns that into a RefusedError).
    [{ message: 'Too many attempts with invite codes. Try again in an hour.', hint: 'vumo.invite.too_many_attempts' }, 'Too many attempts. Try again in an hour.'],
    [new RefusedError('vumo.invite.removed', 'You were removed from this group. Only its owner can add you back.'), 'You were removed from this group. Only its owner can add you back.'],
    [new RefusedError('vumo.invite.unknown_code', 'Invalid invite code'), "That code doesn't match any group."],
    // A code without a text: the sheet's own failure text, never the English words.
    [{ message: 'Groups are closed today', hint: 'vumo.groups.closed' }, 'Could not join. Check the code and try again.'],
    [{}, 'Could not join. Check the code and try again.'],
    // Out of reach: the raw text goes to the log line only.
    [{ message: 'TypeError: Network request failed', details: '' }, NETWORK_TEXT],
    // The server answered, with an error: not "could not reach", and never the gateway's page.
    [{ message: '<html>502 Bad Gateway</html>', status: 502 }, 'Could not join. Check the code and try again.'],
  ])('a refused join %p shows %p and logs at error level', async (error, shown) => {
    const warn = spyOnAppLog('warn');
    const onJoin = jest.fn(() => Promise.reject(error));
    render(<JoinGroupModal visible onClose={() => {}} onJoin={onJoin} />, { wrapper });
    fireEvent.changeText(screen.getByPlaceholderText('ABC123'), ' abc ');
    await act(async () => fireEvent.press(screen.getByText('Join group')));
    expect(onJoin).toHaveBeenCalledWith('ABC');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(errorSpy).toHaveBeenCalledWith('[vumo] join group failed:', error);
    // A code the app has no text for is logged as well, by its code.
    const untold = (error as { hint?: string }).hint === 'vumo.groups.closed';
    expect(warn.mock.calls).toEqual(untold ? [['[vumo] refusal without a text:', 'vumo.groups.closed']] : []);
    warn.mockRestore();
    // the code stays for another try
    expect(screen.getByPlaceholderText('ABC123').props.value).toBe(' ABC ');
  });

  test('one submit at a time; a successful join empties the code', async () => {
    let finish: () => void = () => {};
    const onJoin = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<JoinGroupModal visible onClose={() => {}} onJoin={onJoin} />, { wrapper });
    fireEvent.changeText(screen.getByPlaceholderText('ABC123'), 'xyz789');
    fireEvent.press(screen.getByTestId('join-group-submit'));
    fireEvent.press(screen.getByTestId('join-group-submit'));
    expect(onJoin).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByPlaceholderText('ABC123').props.value).toBe('');
  });
});

describe('CreateGroupModal', () => {
  test('a name of spaces asks for a name and calls nothing', () => {
    const onCreate = jest.fn(() => Promise.resolve());
    render(<CreateGroupModal visible onClose={() => {}} onCreate={onCreate} />, { wrapper });
    fireEvent.changeText(screen.getByPlaceholderText('Group name'), '    ');
    fireEvent.press(screen.getByText('Create group'));
    expect(screen.getByText('Give your group a name.')).toBeTruthy();
    expect(onCreate).not.toHaveBeenCalled();
  });

  test.each([
    [{ message: 'duplicate key' }, 'duplicate key'],
    [{ error_description: 'JWT expired' }, 'JWT expired'],
    [{ message: '', error_description: '' }, 'Could not create group. Please try again.'],
    [new Error(), 'Could not create group. Please try again.'],
    [{ message: 'TypeError: Failed to fetch', details: '' }, NETWORK_TEXT],
    [new RequestTimeoutError(15000), NETWORK_TEXT],
  ])('a failed create %p shows %p', async (error, shown) => {
    const onCreate = jest.fn(() => Promise.reject(error));
    render(<CreateGroupModal visible onClose={() => {}} onCreate={onCreate} />, { wrapper });
    fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'Crew');
    await act(async () => fireEvent.press(screen.getByText('Create group')));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(errorSpy).toHaveBeenCalledWith('[vumo] create group failed:', error);
  });

  test('offers the 14 icons, film first, each drawn as chosen once stored', () => {
    render(<CreateGroupModal visible onClose={() => {}} onCreate={jest.fn()} />, { wrapper });
    const offered = screen.getAllByTestId(/^icon-/).map((node) => String(node.props.testID).slice('icon-'.length));
    expect(offered).toHaveLength(14);
    expect(offered[0]).toBe('film');
    expect(new Set(offered).size).toBe(offered.length);
    for (const name of offered) expect(resolveGroupIcon(name)).toBe(name);
  });

  test('the name field takes at most the 60 characters the backend stores', () => {
    render(<CreateGroupModal visible onClose={() => {}} onCreate={jest.fn()} />, { wrapper });
    expect(screen.getByPlaceholderText('Group name').props.maxLength).toBe(60);
  });

  test('sends the trimmed name and chosen icon, then resets to an empty name and film', async () => {
    const onCreate = jest.fn(() => Promise.resolve());
    render(<CreateGroupModal visible onClose={() => {}} onCreate={onCreate} />, { wrapper });
    expect(screen.getByTestId('icon-film').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.changeText(screen.getByPlaceholderText('Group name'), '  Movie night  ');
    fireEvent.press(screen.getByTestId('icon-pizza'));
    expect(screen.getByTestId('icon-pizza').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('icon-film').props.accessibilityState).toMatchObject({ selected: false });
    await act(async () => fireEvent.press(screen.getByText('Create group')));
    expect(onCreate).toHaveBeenCalledWith('Movie night', 'pizza');
    expect(screen.getByPlaceholderText('Group name').props.value).toBe('');
    expect(screen.getByTestId('icon-film').props.accessibilityState).toMatchObject({ selected: true });
  });
});

test('closed sheets keep their text and message until opened again', async () => {
  const onCreate = jest.fn(() => Promise.reject({ message: 'name taken' }));
  const onJoin = jest.fn(() => Promise.reject({ message: 'Invalid code' }));
  const view = render(<Sheets createOpen joinOpen={false} onCreate={onCreate} onJoin={onJoin} />, { wrapper });
  fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'Roomies');
  fireEvent.press(screen.getByTestId('icon-moon'));
  await act(async () => fireEvent.press(screen.getByText('Create group')));

  view.rerender(<Sheets createOpen={false} joinOpen onCreate={onCreate} onJoin={onJoin} />);
  expect(screen.queryByPlaceholderText('Group name')).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('ABC123'), 'nope12');
  await act(async () => fireEvent.press(screen.getByText('Join group')));

  view.rerender(<Sheets createOpen joinOpen={false} onCreate={onCreate} onJoin={onJoin} />);
  expect(screen.getByPlaceholderText('Group name').props.value).toBe('Roomies');
  expect(screen.getByText('name taken')).toBeTruthy();
  expect(screen.getByTestId('icon-moon').props.accessibilityState).toMatchObject({ selected: true });

  view.rerender(<Sheets createOpen={false} joinOpen onCreate={onCreate} onJoin={onJoin} />);
  expect(screen.getByPlaceholderText('ABC123').props.value).toBe('NOPE12');
  expect(screen.getByText("That code doesn't match any group.")).toBeTruthy();
});

test('Cancel and the system back action close the sheet', () => {
  const onClose = jest.fn();
  render(<JoinGroupModal visible onClose={onClose} onJoin={() => Promise.resolve()} />, { wrapper });
  fireEvent.press(screen.getByText('Cancel'));
  expect(onClose).toHaveBeenCalledTimes(1);
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(onClose).toHaveBeenCalledTimes(2);
});
