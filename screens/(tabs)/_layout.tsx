/*
 * Builds the bottom tab bar from one table, so that bar order, route names, title keys and icons
 * stay together. The layout maps each row to a screen, translating its title while rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT, type MessageKey } from '../../i18n';
import { colors } from '../../theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Each name must match a route file in this folder, and the rows' order is the bar's order.
 */
export const TABS: { name: string; titleKey: MessageKey; icon: IconName }[] = [
  { name: 'swipe', titleKey: 'tabs.swipe', icon: 'albums' },
  { name: 'matches', titleKey: 'tabs.matches', icon: 'heart' },
  { name: 'search', titleKey: 'tabs.search', icon: 'search' },
  { name: 'groups', titleKey: 'tabs.groups', icon: 'people' },
  { name: 'profile', titleKey: 'tabs.profile', icon: 'person-circle' },
];

export default function TabsLayout() {
  const t = useT();
  // The bottom inset is added to both height and padding, so the room for icon and label stays 52:
  // an inset of 34 gives height 96 and padding 44.
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textFaint,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '700' },
        // The bar would put titles beside the icons from 768 points of width on.
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: {
          backgroundColor: colors.bgElevated,
          borderTopColor: colors.cardBorder,
          height: 62 + insets.bottom,
          paddingBottom: 10 + insets.bottom,
        },
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.titleKey),
            tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} size={size} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
