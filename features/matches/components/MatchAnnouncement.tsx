import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { watchMatches, type MatchInsert } from '../matchFeed';
import { MatchModal } from './MatchModal';

/** Announces the group's new matches live while the swipe tab is open. */
export function MatchAnnouncement({ groupId, userId }: { groupId: string; userId: string | null }) {
  const router = useRouter();
  const [match, setMatch] = useState<MatchInsert | null>(null);

  // The feed is per group id and user; a new record of the same group keeps it.
  useEffect(() => {
    if (!userId) return;
    return watchMatches(groupId, userId, setMatch);
  }, [groupId, userId]);

  const view = () => {
    const id = match?.id;
    setMatch(null);
    if (id) router.push(`/match/${id}`);
  };
  return <MatchModal match={match} onClose={() => setMatch(null)} onView={view} />;
}
