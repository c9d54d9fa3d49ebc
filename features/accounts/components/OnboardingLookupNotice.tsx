import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../../../i18n';
import { colors, spacing } from '../../../theme';
import { Button } from '../../../ui/Button';
import { EmptyState } from '../../../ui/EmptyState';

export interface OnboardingLookupNoticeProps {
  /** A lookup is under way (the user's or a background one): the button waits. */
  checking: boolean;
  onRetry: () => void;
  onSignOut: () => void;
}

/**
 * Covers the whole screen while the signed-in user's profile could not be read.
 * Drawn above the root stack rather than in its place, so the screens under it
 * (a join link's screen, say) keep running their steps.
 */
export function OnboardingLookupNotice({ checking, onRetry, onSignOut }: OnboardingLookupNoticeProps) {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="onboarding-lookup-failed"
      accessibilityViewIsModal
      style={[styles.cover, { paddingTop: insets.top, paddingBottom: insets.bottom + spacing.lg }]}
    >
      <EmptyState icon="cloud-offline-outline" title={t('auth.lookupFailedTitle')} subtitle={t('auth.lookupFailedBody')}>
        <Button label={t('common.tryAgain')} onPress={onRetry} loading={checking} testID="onboarding-lookup-retry" />
        <Button variant="ghost" label={t('profile.signOut')} onPress={onSignOut} />
      </EmptyState>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.bg,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
});
