import { StyleSheet, Text, View } from 'react-native';

import { Header } from '../../ui/Header';
import { NewPasswordForm } from './components/NewPasswordForm';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';
import { useAuth } from './auth';
import { useGoBack } from '../../lib/navigation';
import { colors, spacing } from '../../theme';

export function ChangePasswordScreen() {
  const t = useT();
  const goBack = useGoBack('/(tabs)/profile');
  const { hasPassword } = useAuth();
  return (
    <Screen edges={['top', 'bottom']}>
      <Header title={t('profile.changePassword')} leading={{ kind: 'back', onPress: goBack, testID: 'back-button' }} />
      <Text style={styles.subtitle}>{t('auth.newPasswordSubtitle')}</Text>
      <View style={styles.form}>
        <NewPasswordForm testID="change" confirmSaved askCurrent={hasPassword} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  subtitle: { color: colors.textMuted, fontSize: 15, lineHeight: 21, marginTop: spacing.sm },
  form: { gap: spacing.sm + 4, marginTop: spacing.lg },
});
