import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n';
import { openHttpsLink } from '../../lib/externalLink';
import { goBackOr, useSystemBackOr } from '../../lib/navigation';
import { colors, radius, sectionLabel, spacing } from '../../theme';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';
import { appVersionLabel } from './appVersion';

export const TMDB_SITE = 'https://www.themoviedb.org';
export const JUSTWATCH_SITE = 'https://www.justwatch.com';

function SiteLink({ label, url, testID }: { label: string; url: string; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={() => openHttpsLink(url, (link) => Linking.openURL(link), testID)}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.linkLabel}>{label}</Text>
      <Ionicons name="open-outline" size={16} color={colors.primary} />
    </Pressable>
  );
}

/** The app's version and the credits its data sources ask for. */
export function AboutScreen() {
  const t = useT();
  const router = useRouter();
  const goBack = () => goBackOr(router, '/(tabs)/profile');
  useSystemBackOr('/(tabs)/profile');
  const version = appVersionLabel();

  return (
    <Screen padded={false}>
      <View style={styles.header}>
        <Header title={t('about.title')} leading={{ kind: 'back', onPress: goBack, testID: 'about-back' }} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.app}>
          <Text style={styles.appName}>Vumo</Text>
          {version ? (
            <Text testID="about-version" style={styles.muted}>
              {t('about.version', { version })}
            </Text>
          ) : null}
        </View>

        <Text style={styles.section}>{t('about.sources')}</Text>
        {/* TMDB's name in text (smaller than the app's own): no logo file of theirs is kept in the app. */}
        <View style={styles.card} testID="about-tmdb">
          <Text style={styles.source}>TMDB</Text>
          <Text style={styles.text}>{t('about.tmdbData')}</Text>
          <Text style={styles.text}>{t('about.tmdbNotice')}</Text>
          <SiteLink label={t('about.tmdbLink')} url={TMDB_SITE} testID="about-tmdb-link" />
        </View>
        <View style={styles.card} testID="about-justwatch">
          <Text style={styles.source}>JustWatch</Text>
          <Text style={styles.text}>{t('about.justWatchCredit')}</Text>
          <SiteLink label={t('about.justWatchLink')} url={JUSTWATCH_SITE} testID="about-justwatch-link" />
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md },
  body: { paddingHorizontal: spacing.md, paddingBottom: spacing.xl, gap: spacing.sm },
  app: { alignItems: 'center', paddingVertical: spacing.lg, gap: spacing.xs },
  appName: { color: colors.text, fontSize: 34, fontWeight: '900' },
  muted: { color: colors.textMuted, fontSize: 14 },
  section: { ...sectionLabel, marginTop: spacing.sm },
  card: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  source: { color: colors.text, fontSize: 17, fontWeight: '800' },
  text: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  link: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44, alignSelf: 'flex-start' },
  pressed: { opacity: 0.7 },
  linkLabel: { color: colors.primary, fontSize: 15, fontWeight: '700' },
});
