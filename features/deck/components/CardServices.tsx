import { Image } from 'expo-image';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { createCardServicesStore, type CardServicesStore } from '../cardServices';
import { fetchTitleWatchProviders, isTmdbConfigured, tmdbImage, type Provider } from '../../titles';
import { radius } from '../../../theme';

const CardServicesContext = createContext<CardServicesStore | null>(null);

/**
 * Holds, for the deck inside it, which of the group's services carry each card.
 * The deck's own load brings the group's services and the region, so nothing
 * is read twice. While either is unknown (or without TMDB) cards show none.
 * One store per group, region and set of services: a load that brings the
 * same ones keeps the answers, so a card is asked for only once.
 */
export function CardServicesProvider({
  groupId,
  region,
  providerIds,
  children,
}: {
  groupId: string;
  region: string | undefined;
  providerIds: readonly number[] | undefined;
  children: ReactNode;
}) {
  const key =
    isTmdbConfigured && region && providerIds
      ? JSON.stringify([groupId, region, [...providerIds].sort((a, b) => a - b)])
      : null;
  const [held, setHeld] = useState<{ key: string; store: CardServicesStore } | null>(null);
  if (key !== null && held?.key !== key) {
    const ids = [...(providerIds as readonly number[])];
    const where = region as string;
    setHeld({
      key,
      store: createCardServicesStore((mediaType, tmdbId) => fetchTitleWatchProviders(mediaType, tmdbId, where), ids),
    });
  }
  const store = key !== null && held?.key === key ? held.store : null;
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
