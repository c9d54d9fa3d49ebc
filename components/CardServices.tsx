import { Image } from 'expo-image';
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { createCardServicesStore, type CardServicesStore } from '../lib/cardServices';
import { useGroupProviderIds, useUserRegion } from '../lib/titleQueries';
import { fetchTitleWatchProviders, tmdbImage, type Provider } from '../lib/tmdb';
import { radius } from '../theme';

const CardServicesContext = createContext<CardServicesStore | null>(null);

/**
 * Holds, for the deck inside it, which of the group's services carry each card.
 * Without a region or the group's services (or without TMDB) cards show none.
 */
export function CardServicesProvider({ groupId, children }: { groupId: string; children: ReactNode }) {
  const region = useUserRegion().data;
  const groupIds = useGroupProviderIds(groupId).data;
  const store = useMemo(
    () =>
      region && groupIds
        ? createCardServicesStore((mediaType, tmdbId) => fetchTitleWatchProviders(mediaType, tmdbId, region), groupIds)
        : null,
    [region, groupIds],
  );
  return <CardServicesContext.Provider value={store}>{children}</CardServicesContext.Provider>;
}

const NONE = () => () => {};

/** The group's services that carry a title; asked for only once `near` (top or next card). */
export function useCardServices(mediaType: string, tmdbId: number, near: boolean): readonly Provider[] | undefined {
  const store = useContext(CardServicesContext);
  useEffect(() => {
    if (near && store) store.request(mediaType, tmdbId);
  }, [near, store, mediaType, tmdbId]);
  return useSyncExternalStore(
    store ? store.subscribe : NONE,
    () => store?.get(mediaType, tmdbId),
  );
}

/** The small logos on a card. */
export function CardServiceLogos({ providers }: { providers: readonly Provider[] }) {
  return (
    <View style={styles.row} testID="card-services">
      {providers.map((p) => {
        const logo = tmdbImage(p.logoPath, 'w92');
        return logo ? (
          <Image
            key={p.id}
            testID={`card-service-${p.id}`}
            source={{ uri: logo }}
            style={styles.logo}
            contentFit="cover"
            accessibilityLabel={p.name}
          />
        ) : null;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 4, alignItems: 'center' },
  logo: { width: 22, height: 22, borderRadius: radius.sm / 2, borderWidth: 1, borderColor: 'rgba(255,255,255,0.25)' },
});
