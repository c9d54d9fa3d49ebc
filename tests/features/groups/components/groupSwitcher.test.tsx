import { fireEvent, render, screen } from '@testing-library/react-native';

import { GroupSwitcher } from '../../../../features/groups/components/GroupSwitcher';
import { LanguageProvider } from '../../../../i18n';
import * as db from '../../../../lib/db';
import { AppQueryProvider } from '../../../../lib/queryClient';
import { fakeActiveGroup } from '../../../support/fakeActiveGroup';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../../lib/db', () => ({ getGroups: jest.fn() }));
jest.mock('../../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
jest.mock('../../../../features/groups/activeGroup', () => jest.requireActual('../../../support/fakeActiveGroup').fakeActiveGroupModule);

const getGroups = db.getGroups as jest.Mock;
const group = (id: string, name: string) => ({ id, name, emoji: 'pizza', owner_id: 'u1', invite_code: 'ABC123', created_at: '' });
const CREW = group('g1', 'Couch crew');
const CLUB = group('g2', 'Film club');

function open(visible = true) {
  const onClose = jest.fn();
  const onManage = jest.fn();
  render(
    <AppQueryProvider>
      <LanguageProvider>
        <GroupSwitcher visible={visible} onClose={onClose} onManage={onManage} />
      </LanguageProvider>
    </AppQueryProvider>,
  );
  return { onClose, onManage };
}

beforeEach(() => {
  jest.clearAllMocks();
  fakeActiveGroup.group = { id: 'g1', name: 'Couch crew' };
  getGroups.mockResolvedValue([CREW, CLUB]);
});

test('lists the user\'s groups with the active one checked; picking another makes it active and closes', async () => {
  const { onClose, onManage } = open();
  await screen.findByText('Film club');
  expect(screen.getByTestId('switch-group-g1').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('switch-group-g2').props.accessibilityState).toMatchObject({ checked: false });
  fireEvent.press(screen.getByText('Film club'));
  expect(fakeActiveGroup.setActiveGroup).toHaveBeenCalledWith(CLUB);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(onManage).not.toHaveBeenCalled();
});

test('picking the active group again only closes; "Manage groups" closes and opens the groups tab', async () => {
  const { onClose, onManage } = open();
  fireEvent.press(await screen.findByText('Couch crew'));
  expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Manage groups'));
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(onManage).toHaveBeenCalledTimes(1);
});

test('nothing is read while it is closed', async () => {
  open(false);
  await new Promise((r) => setTimeout(r, 20));
  expect(getGroups).not.toHaveBeenCalled();
});

test('a long name keeps one line; a long press shows it whole without switching, another one folds it again', async () => {
  const LONG = group('g3', 'Les cinéphiles insomniaques du dimanche soir et leurs amis');
  getGroups.mockResolvedValue([CREW, LONG]);
  const { onClose } = open();
  const name = await screen.findByText(LONG.name);
  expect(name.props.numberOfLines).toBe(1);
  fireEvent(screen.getByTestId('switch-group-g3'), 'longPress');
  expect(screen.getByText(LONG.name).props.numberOfLines).toBeUndefined();
  expect(screen.getByText('Couch crew').props.numberOfLines).toBe(1);
  expect(fakeActiveGroup.setActiveGroup).not.toHaveBeenCalled();
  expect(onClose).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId('switch-group-g3'), 'longPress');
  expect(screen.getByText(LONG.name).props.numberOfLines).toBe(1);
});
