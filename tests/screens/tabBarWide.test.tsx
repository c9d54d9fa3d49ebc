import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LanguageProvider } from '../../i18n';
import TabsLayout from '../../screens/(tabs)/_layout';
import { appRoutes } from '../support/appRoutes';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
// A tablet or a wide browser window: the tab bar lays itself out for this frame.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 1024, height: 768 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

function Shell() {
  const { Slot } = jest.requireActual('expo-router');
  return (
    <LanguageProvider>
      <Slot />
    </LanguageProvider>
  );
}

const tab = (name: string) => () => <Text>{`tab:${name}`}</Text>;

/** The direction in which the nearest laid-out ancestor of `node` places its children. */
function directionAround(node: ReactTestInstance): string | undefined {
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    const direction = StyleSheet.flatten(at.props.style)?.flexDirection;
    if (direction) return direction;
  }
  return undefined;
}

test('on a window 1024 points wide every tab title stays under its icon', async () => {
  renderRouter(
    appRoutes({
      _layout: Shell,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/swipe': tab('swipe'),
      '(tabs)/matches': tab('matches'),
      '(tabs)/search': tab('search'),
      '(tabs)/groups': tab('groups'),
      '(tabs)/profile': tab('profile'),
    }),
    { initialUrl: '/(tabs)/swipe' },
  );
  await screen.findByText('tab:swipe');
  for (const title of ['Swipe', 'Matches', 'Search', 'Groups', 'Profile']) {
    expect(directionAround(screen.getByText(title))).toBe('column');
  }
});
