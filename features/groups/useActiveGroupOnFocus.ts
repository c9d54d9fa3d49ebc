import { useFocusEffect } from 'expo-router';

import { useActiveGroup } from './activeGroup';

/** The active group, checked again whenever the screen comes into focus: a removal by the owner shows then. */
export function useActiveGroupOnFocus(): ReturnType<typeof useActiveGroup> {
  const group = useActiveGroup();
  useFocusEffect(group.recheck);
  return group;
}
