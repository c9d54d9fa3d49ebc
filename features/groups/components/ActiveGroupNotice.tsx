import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '../../../i18n';
import { useActiveGroup, type ActiveGroupStatus } from '../activeGroup';
import { colors } from '../../../theme';
import { Banner } from '../../../ui/Banner';
import { LoadFailed } from '../../../ui/LoadFailed';

/** Says once that the owner removed the user from the group that was active. */
export function ActiveGroupNotice() {
  const t = useT();
  const { removedFrom, dismissRemoved } = useActiveGroup();
  if (!removedFrom) return null;
  return (
    <Banner
      testID="removed-from-group"
      tone="warning"
      icon="information-circle"
      message={t('groups.removedNotice', { name: removedFrom })}
      onDismiss={dismissRemoved}
      dismissLabel={t('common.dismiss')}
    />
  );
}

/**
 * What a tab shows without an active group: the start spinner while the
 * user's groups are not known yet, their failed load with Try again, and only
 * then the tab's own "no group" state (`children`).
 */
export function NoActiveGroup({
  status,
  onRetry,
  children,
}: {
  status: ActiveGroupStatus;
  onRetry: () => void;
  children: ReactNode;
}) {
  if (status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="active-group-loading" size="large" color={colors.primary} />
      </View>
    );
  }
  if (status === 'failed') return <LoadFailed error={null} onRetry={onRetry} />;
  return <>{children}</>;
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
