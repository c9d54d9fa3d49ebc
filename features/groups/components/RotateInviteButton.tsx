import { useRef, useState } from 'react';

import { useT } from '../../../i18n';
import { rotateInviteCode } from '../db';
import { confirmDestructive, showMessage } from '../../../lib/dialogs';
import { errorText } from '../../../lib/errors';
import { Button } from '../../../ui/Button';

export interface RotateInviteButtonProps {
  groupId: string;
  /** Called with the group's new code once the backend has changed it. */
  onRotated: (code: string) => void;
}

/**
 * The owner's "New invite code": after a confirmation the group gets a fresh
 * code, and the old code and every link with it stop working.
 */
export function RotateInviteButton({ groupId, onRotated }: RotateInviteButtonProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  async function rotate() {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      onRotated(await rotateInviteCode(groupId));
    } catch (error) {
      console.warn('[vumo] new invite code failed', error);
      showMessage(t('group.errNewInvite'), errorText(error, t, t('common.errLoad')));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function confirm() {
    confirmDestructive({
      title: t('group.newInviteConfirmTitle'),
      body: t('group.newInviteConfirmBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('group.newInviteConfirm'),
      onConfirm: () => void rotate(),
    });
  }

  return (
    <Button
      testID="rotate-invite"
      label={t('group.newInviteCode')}
      variant="ghost"
      loading={busy}
      onPress={confirm}
    />
  );
}
