import { useRef, useState } from 'react';

import { useT } from '../../../i18n';
import { useActiveGroup } from '../activeGroup';
import { useAuth } from '../../accounts';
import { leaveGroup, LeaveRefusedError } from '../db';
import { confirmDestructive, showMessage } from '../../../lib/dialogs';
import { errorText } from '../../../lib/errors';
import { Button } from '../../../ui/Button';

/**
 * "Leave group" for a member who does not own the group, with a confirmation.
 * After leaving, the group stops being the active one when it was, and `onLeft` runs.
 */
export function GroupLeaveButton({ groupId, onLeft }: { groupId: string; onLeft: () => void }) {
  const t = useT();
  const { userId } = useAuth();
  const { activeGroup, setActiveGroup } = useActiveGroup();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  async function leave() {
    if (!userId || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await leaveGroup(groupId, userId);
    } catch (error) {
      console.warn('[vumo] leave group failed', error);
      showMessage(t('group.errLeave'), error instanceof LeaveRefusedError ? '' : errorText(error, t, t('common.errLoad')));
      return;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
    if (activeGroup != null && activeGroup.id === groupId) setActiveGroup(null);
    onLeft();
  }

  return (
    <Button
      testID="leave-group"
      label={t('group.leave')}
      variant="ghost"
      loading={busy}
      onPress={() =>
        confirmDestructive({
          title: t('group.leaveConfirmTitle'),
          body: t('group.leaveConfirmBody'),
          cancelLabel: t('common.cancel'),
          confirmLabel: t('group.leaveConfirm'),
          onConfirm: () => void leave(),
        })
      }
    />
  );
}
