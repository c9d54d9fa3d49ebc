// The deck's server data as screens hold it: one key factory for the deck's
// queries, and the hooks that read them.
import { useScreenQuery } from '../../lib/screenData';
import { tmdbKind, type MediaType, type Title } from '../titles';
import { getOwnVerdict, type OwnVerdict } from './db';

export const swipeKeys = {
  /**
   * One deck per group, user, category, genre, language and tonight filters:
   * the answer of a load for earlier inputs lands on an earlier key and never
   * reaches this deck. The group's id alone: a renamed group keeps its deck.
   */
  deck: (
    groupId: string | null,
    userId: string | null,
    category: MediaType,
    genre: string,
    language: string,
    filters: string | undefined,
  ) => ['deck', groupId, userId, category, genre, language, filters] as const,
  /** The user's stored verdict on one title in one group; anime and series share one key. */
  ownVerdict: (userId: string | null, groupId: string | null, kind: string, tmdbId: number) =>
    ['ownVerdict', userId, groupId, kind, tmdbId] as const,
};

/** What the backend stored as the user's verdict on the title in the group (no title: nothing is read). */
export function useStoredVerdict(userId: string | null, groupId: string | null, title: Title | null) {
  const tmdbId = title?.tmdbId ?? 0;
  const kind = tmdbKind(title?.mediaType ?? 'movie');
  return useScreenQuery<OwnVerdict | null>({
    queryKey: swipeKeys.ownVerdict(userId, groupId, kind, tmdbId),
    queryFn: () => getOwnVerdict(userId!, groupId!, tmdbId, title!.mediaType),
    enabled: !!userId && !!groupId && !!title,
    failureLog: '[vumo] load verdict failed',
    spinner: 'first',
  });
}
