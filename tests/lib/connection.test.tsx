import NetInfo from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { connectionNotice } from '../../features/shell/components/ConnectionBanner';
import { translate } from '../../i18n';
import { noteAnswer, resetConnectionForTests, useConnection } from '../../lib/connection';

const t = ((key: string, values?: Record<string, string | number>) => translate('en', key as never, values)) as never;

describe('what the banner says', () => {
  test.each([
    ['online', 0, null],
    ['online', 3, '3 swipes waiting to be saved'],
    ['offline', 0, "You're offline. What you see may be out of date."],
    ['offline', 1, "You're offline. 1 swipe will be saved once you're back."],
    ['offline', 4, "You're offline. 4 swipes will be saved once you're back."],
    ['unreachable', 0, "Can't reach the server. What you see may be out of date."],
    ['unreachable', 2, "Can't reach the server. 2 swipes will be saved once you're back."],
  ] as const)('%s with %i waiting: %p', (connection, waiting, message) => {
    expect(connectionNotice(connection, waiting, t)?.message ?? null).toBe(message);
  });

  test.each([
    ['fr', 'online', 1, '1 swipe en attente d’enregistrement'],
    ['fr', 'offline', 1, 'Vous êtes hors ligne. 1 swipe sera enregistré dès le retour de la connexion.'],
    ['fr', 'online', 2, '2 swipes en attente d’enregistrement'],
    ['es', 'online', 1, '1 deslizamiento pendiente de guardar'],
    ['pt', 'unreachable', 1, 'Não é possível contactar o servidor. 1 deslize será guardado quando voltares a ter ligação.'],
  ] as const)('in %s, %s with %i waiting: %p', (language, connection, waiting, message) => {
    const inLanguage = ((key: string, values?: Record<string, string | number>) => translate(language, key as never, values)) as never;
    expect(connectionNotice(connection, waiting, inLanguage)?.message).toBe(message);
  });
});

describe('the connection state', () => {
  function Probe() {
    return <Text testID="state">{useConnection()}</Text>;
  }
  const state = () => screen.getByTestId('state').props.children;
  beforeEach(() => resetConnectionForTests());

  test('a network failure makes the server unreachable until an answer comes through; a refusal is an answer', () => {
    render(<Probe />);
    expect(state()).toBe('online');
    act(() => noteAnswer(new TypeError('Network request failed')));
    expect(state()).toBe('unreachable');
    act(() => noteAnswer({ message: 'permission denied', code: '42501' }));
    expect(state()).toBe('online');
    act(() => noteAnswer({ message: 'bad gateway', status: 502 }));
    expect(state()).toBe('unreachable');
    act(() => noteAnswer());
    expect(state()).toBe('online');
  });

  test('the device going offline says offline, whatever the last answer; back online, the answers decide again', () => {
    render(<Probe />);
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
    expect(listener).toBeDefined();
    act(() => noteAnswer(new TypeError('Network request failed')));
    act(() => listener!({ isConnected: false } as never));
    expect(state()).toBe('offline');
    act(() => listener!({ isConnected: true } as never));
    expect(state()).toBe('unreachable');
  });
});
