import { Linking, StyleSheet } from 'react-native';

import { useT } from '../../../i18n';
import { openHttpsLink } from '../../../lib/externalLink';
import { useTrailerUrl } from '../queries';
import { spacing } from '../../../theme';
import { Button } from '../../../ui/Button';

/** Opens the title's trailer with the system; absent while loading, when there is none or the load fails. */
export function TrailerButton({ mediaType, tmdbId }: { mediaType: string; tmdbId: number }) {
  const t = useT();
  const { data: url } = useTrailerUrl(mediaType, tmdbId);
  if (!url) return null;
  return (
    <Button
      testID="trailer-button"
      label={`▶  ${t('match.trailer')}`}
      variant="secondary"
      onPress={() => openHttpsLink(url, (link) => Linking.openURL(link), 'trailer')}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { marginTop: spacing.md } });
