import { useState } from 'react';

import { useActiveGroup } from '../activeGroup';
import { GroupPill } from './GroupPill';
import { GroupSwitcher } from './GroupSwitcher';

/** The active group's pill, which opens the quick switch between the user's groups. */
export function GroupPicker({ onManage }: { onManage: () => void }) {
  const { activeGroup } = useActiveGroup();
  const [switching, setSwitching] = useState(false);
  return (
    <>
      {activeGroup ? <GroupPill name={activeGroup.name} emoji={activeGroup.emoji} onPress={() => setSwitching(true)} /> : null}
      <GroupSwitcher visible={switching} onClose={() => setSwitching(false)} onManage={onManage} />
    </>
  );
}
