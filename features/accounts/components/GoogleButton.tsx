import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Image } from 'expo-image';

import GOOGLE_G from '../../../assets/google-g.svg';
import { useT } from '../../../i18n';
import { decorativeImage } from '../../../ui/decorativeImage';
import { radius } from '../../../theme';

/** Google's multicoloured "G", a vector drawing kept as an asset (no drawing library in the bundle for one mark). */
export function GoogleG({ size = 20 }: { size?: number }) {
  return <Image source={GOOGLE_G} style={{ width: size, height: size }} testID="google-g" {...decorativeImage} />;
}

export interface GoogleButtonProps {
  onPress: () => void;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function GoogleButton({ onPress, loading = false, style, testID }: GoogleButtonProps) {
  const t = useT();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: loading, busy: loading }}
      disabled={loading}
      onPress={loading ? undefined : onPress}
      style={({ pressed }) => [styles.base, pressed && !loading && styles.pressed, style]}
    >
      {loading ? (
        <ActivityIndicator color="#3c4043" />
      ) : (
        <View style={styles.row}>
          <GoogleG size={20} />
          <Text style={styles.label}>{t('auth.continueGoogle')}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    height: 52,
    borderRadius: radius.md,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { color: '#1f1f1f', fontSize: 16, fontWeight: '700' },
});
