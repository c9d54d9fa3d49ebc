// The start most swipe flows share: a signed-in, onboarded user who owns a
// group, over a TMDB catalogue of numbered movies.

/** `count` movies (20 to a TMDB page), titled "<label> Movie 1", "<label> Movie 2", … */
export const movieCatalogue = (count, label = 'Test') =>
  Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    title: `${label} Movie ${i + 1}`,
    overview: `Overview of ${label.toLowerCase()} movie ${i + 1}.`,
    poster_path: `/movie-${i + 1}.jpg`,
    release_date: `${2000 + (i % 25)}-05-01`,
    vote_average: 5 + (i % 5),
    vote_count: 1000 + i,
    genre_ids: [18, 35],
  }));

/**
 * Adds ola (onboarded, US, one service) and her group "Couch crew" to the fake
 * services, with bea as a second member when `friend` is set, and stores
 * ola's session. `prepare` adds data of its own before the session is stored.
 */
export async function seedReturningUser(services, { friend: withFriend = false, prepare } = {}) {
  const me = services.addUser({ email: 'ola@vumo.test', username: 'ola', onboarded: true, services: [8], region: 'US' });
  const friend = withFriend
    ? services.addUser({ email: 'bea@vumo.test', username: 'bea', onboarded: true, services: [337] })
    : undefined;
  const group = services.insertRow('groups', { name: 'Couch crew', emoji: 'pizza', owner_id: me.id }, me.id);
  for (const member of friend ? [me, friend] : [me]) {
    if (!services.tables.group_members.some((m) => m.group_id === group.id && m.user_id === member.id)) {
      services.insertRow('group_members', { group_id: group.id, user_id: member.id, role: 'member' }, member.id);
    }
  }
  await prepare?.({ me, friend, group });
  await services.seedSession(me);
  return { me, friend, group };
}
