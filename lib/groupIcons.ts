import type { ComponentProps } from 'react';
import type { Ionicons } from '@expo/vector-icons';

/** Icon names a group can carry. Stored verbatim in the group's `emoji` column. */
export const GROUP_ICONS = [
  'film',
  'people',
  'heart',
  'flame',
  'planet',
  'game-controller',
  'pizza',
  'moon',
  'skull',
  'tv',
  'paw',
  'rocket',
  'musical-notes',
  'sparkles',
] as const satisfies readonly ComponentProps<typeof Ionicons>['name'][];

export type GroupIconName = (typeof GROUP_ICONS)[number];

const KNOWN = new Set<string>(GROUP_ICONS);

/**
 * Turns whatever is stored with a group into an icon that can be drawn.
 * Older rows may hold an emoji character or an unknown name: those fall back to "film".
 */
export function resolveGroupIcon(value: string | null | undefined): GroupIconName {
  if (typeof value === 'string' && KNOWN.has(value)) return value as GroupIconName;
  return GROUP_ICONS[0];
}
