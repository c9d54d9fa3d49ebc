import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { GroupPicker } from '../../../../features/groups/components/GroupPicker';
import { LanguageProvider } from '../../../../i18n';
import * as db from '../../../../lib/db';
import { AppQueryProvider } from '../../../../lib/queryClient';
import { fakeActiveGroup } from '../../../support/fakeActiveGroup';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../../lib/db', () => ({ getGroups: jest.fn() }));
jest.mock('../../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
jest.mock('../../../../features/groups/activeGroup', () => jest.requireActual('../../../support/fakeActiveGroup').fakeActiveGroupModule);

const getGroups = db.getGroups as jest.Mock;
const CREW = { id: 'g1', name: 'Couch crew', emoji: 'pizza', owner_id: 'u1', invite_code: 'ABC123', created_at: '' };

function renderPicker() {
  const onManage = jest.fn();
  render(
    <AppQueryProvider>
      <LanguageProvider>
        <GroupPicker onManage={onManage} />
      </LanguageProvider>
    </AppQueryProvider>,
  );
  return onManage;
}

beforeEach(() => {
  jest.clearAllMocks();
  getGroups.mockResolvedValue([CREW]);
});

test('the pill names the active group and opens the switch between groups', async () => {
  fakeActiveGroup.group = { id: 'g1', name: 'Couch crew', emoji: 'pizza' };
  renderPicker();
  const pill = screen.getByTestId('group-pill');
  expect(within(pill).getByText('Couch crew')).toBeTruthy();
  expect(screen.queryByText('Manage groups')).toBeNull();
  fireEvent.press(pill);
  expect(await screen.findByText('Manage groups')).toBeTruthy();
  expect(getGroups).toHaveBeenCalledWith('u1');
});

test('without an active group there is no pill', () => {
  fakeActiveGroup.group = null;
  renderPicker();
  expect(screen.queryByTestId('group-pill')).toBeNull();
});
