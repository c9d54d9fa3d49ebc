// One table of cases for every data operation: what it is called with, what
// the service answers, the requests it must send and the result it must give.
// The request test checks them one by one; the contract test replays them to
// learn which tables, columns, embeds and procedures the app asks for.
import * as db from '../../lib/db';
import type { Title } from '../../features/titles/tmdb';
import { byPath, type Responder, type SentRequest } from './dbRecorder';

export interface DbCase {
  name: string;
  run: () => Promise<unknown>;
  respond?: Responder;
  sent: SentRequest[];
  /** Requests made when the first one fails, when that is not all of `sent` (later steps wait for it). */
  sentOnFailure?: number;
  result: unknown;
}

export const U1 = '11111111-1111-4111-8111-111111111111';
export const U2 = '22222222-2222-4222-8222-222222222222';
export const U3 = '33333333-3333-4333-8333-333333333333';
export const G1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const G2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const M1 = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
export const M2 = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
export const F1 = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';

export function profile(id: string, username: string, services: number[] = []): db.Profile {
  return {
    id,
    username,
    onboarded: services.length > 0,
    services,
    region: 'US',
    expo_push_token: null,
    language: null,
    created_at: '2026-01-01T00:00:00+00:00',
    updated_at: '2026-01-01T00:00:00+00:00',
  };
}

export function groupRow(id: string, name: string): db.Group {
  return {
    id,
    name,
    emoji: 'popcorn',
    owner_id: U1,
    invite_code: 'K7P2QX',
    created_at: '2026-01-02T00:00:00+00:00',
  };
}

const ann = profile(U2, 'ann', [8, 337]);
const bob = profile(U3, 'bob', [337, 119]);
const me = profile(U1, 'me');

const title: Title = {
  tmdbId: 550,
  mediaType: 'movie',
  title: 'Fight Club',
  overview: 'An insomniac office worker…',
  posterPath: '/fc.jpg',
  backdropPath: '/fc-b.jpg',
  year: '1999',
  rating: 8.4,
  genreIds: [18],
};

const FIRST = { offset: '0', limit: String(db.FIRST_RANGE) };
const historySelect = 'tmdb_id,media_type,verdict,title,poster_path,overview,genre_ids,created_at';
const historyOrder = 'created_at.desc,group_id.asc,tmdb_id.asc,media_type.asc';

function swipeRow(tmdbId: number, mediaType: string, verdict: string, rowTitle: string | null, at: string) {
  return {
    tmdb_id: tmdbId,
    media_type: mediaType,
    verdict,
    title: rowTitle,
    poster_path: `/${tmdbId}.jpg`,
    overview: null,
    genre_ids: null,
    created_at: at,
  };
}

const historyRows = [
  swipeRow(550, 'movie', 'like', 'Fight Club', '2026-03-03T00:00:00Z'),
  swipeRow(551, 'movie', 'maybe', null, '2026-03-02T00:00:00Z'),
  // the same title in a second group, older: shown once with the newest verdict
  swipeRow(550, 'movie', 'maybe', 'Fight Club', '2026-03-01T00:00:00Z'),
  // same id, other media type: another title
  swipeRow(550, 'tv', 'like', 'Fight Club: The Series', '2026-02-28T00:00:00Z'),
  swipeRow(552, 'anime', 'maybe', '', '2026-02-27T00:00:00Z'),
];

function historyEntry(row: ReturnType<typeof swipeRow>): db.HistoryEntry {
  return { ...row, title: row.title as string, genre_ids: [] } as db.HistoryEntry;
}

function matchRow(id: string, tmdbId: number, participants: { user_id: string }[] | undefined, genreIds: number[] | null) {
  return {
    id,
    group_id: G1,
    tmdb_id: tmdbId,
    media_type: 'movie',
    title: `Title ${tmdbId}`,
    poster_path: null,
    overview: 'Plot',
    genre_ids: genreIds,
    created_at: '2026-04-01T00:00:00Z',
    ...(participants ? { match_participants: participants } : {}),
  };
}

export const DB_CASES: DbCase[] = [
  {
    name: 'getProfile finds the row',
    run: () => db.getProfile(U1),
    respond: byPath({ profiles: [me] }),
    sent: [{ method: 'GET', path: 'profiles', query: { select: '*', id: `eq.${U1}` } }],
    result: me,
  },
  {
    name: 'getProfile without a row gives absent',
    run: () => db.getProfile(U1),
    sent: [{ method: 'GET', path: 'profiles', query: { select: '*', id: `eq.${U1}` } }],
    result: null,
  },
  {
    name: 'searchUsers trims the query and asks for a case-insensitive substring, pattern characters escaped',
    run: () => db.searchUsers('  An_n%\\ ', U1),
    respond: byPath({ profiles: [ann] }),
    sent: [
      {
        method: 'GET',
        path: 'profiles',
        query: { select: '*', username: 'ilike.%An\\_n\\%\\\\%', id: `neq.${U1}`, limit: '20' },
      },
    ],
    result: [ann],
  },
  {
    name: 'searchUsers with spaces only sends nothing',
    run: () => db.searchUsers('   ', U1),
    sent: [],
    result: [],
  },
  {
    name: 'updateUserServices saves services and region and finishes onboarding',
    run: () => db.updateUserServices(U1, [8, 337], 'BR'),
    sent: [
      {
        method: 'PATCH',
        path: 'profiles',
        query: { id: `eq.${U1}` },
        body: { services: [8, 337], region: 'BR', onboarded: true },
      },
    ],
    result: undefined,
  },
  {
    name: "updateProfileLanguage writes the language to the user's own row only",
    run: () => db.updateProfileLanguage(U1, 'fr'),
    sent: [{ method: 'PATCH', path: 'profiles', query: { id: `eq.${U1}` }, body: { language: 'fr' } }],
    result: undefined,
  },
  {
    name: 'sendFriendRequest inserts a pending request',
    run: () => db.sendFriendRequest(U1, U2),
    sent: [
      {
        method: 'POST',
        path: 'friendships',
        query: {},
        body: { requester_id: U1, addressee_id: U2, status: 'pending' },
      },
    ],
    result: undefined,
  },
  ...([
    [true, 'accepted'],
    [false, 'declined'],
  ] as const).map(
    ([accept, status]): DbCase => ({
      name: `respondToFriendRequest ${accept ? 'accepts' : 'declines'}`,
      run: () => db.respondToFriendRequest(F1, accept),
      sent: [{ method: 'PATCH', path: 'friendships', query: { id: `eq.${F1}` }, body: { status } }],
      result: undefined,
    }),
  ),
  {
    name: 'getFriends gives the other party of each accepted friendship',
    run: () => db.getFriends(U1),
    respond: byPath({
      friendships: [
        { requester: me, addressee: ann },
        { requester: bob, addressee: me },
      ],
    }),
    sent: [
      {
        method: 'GET',
        path: 'friendships',
        query: {
          select: 'requester:requester_id(*),addressee:addressee_id(*)',
          status: 'eq.accepted',
          or: `(requester_id.eq.${U1},addressee_id.eq.${U1})`,
        },
      },
    ],
    result: [ann, bob],
  },
  {
    name: 'getPendingRequests lists requests addressed to the user',
    run: () => db.getPendingRequests(U1),
    respond: byPath({ friendships: [{ id: F1, requester: ann }] }),
    sent: [
      {
        method: 'GET',
        path: 'friendships',
        query: { select: 'id,requester:requester_id(*)', addressee_id: `eq.${U1}`, status: 'eq.pending' },
      },
    ],
    result: [{ id: F1, requester: ann }],
  },
  {
    name: 'getGroups gives the embedded groups and drops rows without one',
    run: () => db.getGroups(U1),
    respond: byPath({
      group_members: [{ groups: groupRow(G2, 'B') }, { groups: null }, { groups: groupRow(G1, 'A') }],
    }),
    sent: [{ method: 'GET', path: 'group_members', query: { select: 'groups(*)', user_id: `eq.${U1}` } }],
    result: [groupRow(G2, 'B'), groupRow(G1, 'A')],
  },
  {
    name: 'createGroup inserts and gives back the new row',
    run: () => db.createGroup(U1, 'Movie night', 'popcorn'),
    respond: (r) => (r.path === 'groups' ? { status: 201, body: [groupRow(G1, 'Movie night')] } : undefined),
    sent: [
      {
        method: 'POST',
        path: 'groups',
        query: { select: '*' },
        prefer: 'return=representation',
        body: { owner_id: U1, name: 'Movie night', emoji: 'popcorn' },
      },
    ],
    result: groupRow(G1, 'Movie night'),
  },
  {
    name: 'joinGroupByCode sends the code trimmed in upper case',
    run: () => db.joinGroupByCode('  k7p2qx '),
    respond: byPath({ 'rpc/join_group_by_code': groupRow(G1, 'A') }),
    sent: [{ method: 'POST', path: 'rpc/join_group_by_code', query: {}, body: { p_code: 'K7P2QX' } }],
    result: groupRow(G1, 'A'),
  },
  {
    name: 'previewGroupByCode sends the code trimmed in upper case and gives the preview',
    run: () => db.previewGroupByCode('  k7p2qx '),
    respond: byPath({
      'rpc/preview_group_by_code': { id: G1, name: 'A', emoji: 'pizza', member_count: 3, is_member: false },
    }),
    sent: [{ method: 'POST', path: 'rpc/preview_group_by_code', query: {}, body: { p_code: 'K7P2QX' } }],
    result: { id: G1, name: 'A', emoji: 'pizza', member_count: 3, is_member: false },
  },
  {
    name: 'rotateInviteCode asks the backend for a new code of the group',
    run: () => db.rotateInviteCode(G1),
    respond: byPath({ 'rpc/rotate_invite_code': 'W4X9MB' }),
    sent: [{ method: 'POST', path: 'rpc/rotate_invite_code', query: {}, body: { p_group_id: G1 } }],
    result: 'W4X9MB',
  },
  {
    name: 'deleteMyAccount asks the backend to delete the caller’s own account, naming none',
    run: () => db.deleteMyAccount(),
    respond: byPath({ 'rpc/delete_my_account': null }),
    sent: [{ method: 'POST', path: 'rpc/delete_my_account', query: {}, body: {} }],
    result: undefined,
  },
  {
    name: 'getGroupMembers gives the members’ profiles and drops rows without one',
    run: () => db.getGroupMembers(G1),
    respond: byPath({ group_members: [{ profiles: me }, { profiles: null }, { profiles: ann }] }),
    sent: [{ method: 'GET', path: 'group_members', query: { select: 'profiles(*)', group_id: `eq.${G1}` } }],
    result: [me, ann],
  },
  {
    name: 'addGroupMember adds an ordinary member',
    run: () => db.addGroupMember(G1, U2),
    sent: [
      { method: 'POST', path: 'group_members', query: {}, body: { group_id: G1, user_id: U2, role: 'member' } },
    ],
    result: undefined,
  },
  {
    name: 'removeGroupMember deletes by group and user',
    run: () => db.removeGroupMember(G1, U2),
    sent: [{ method: 'DELETE', path: 'group_members', query: { group_id: `eq.${G1}`, user_id: `eq.${U2}` } }],
    result: undefined,
  },
  {
    name: 'leaveGroup deletes the caller’s own membership and reads back the deleted row',
    run: () => db.leaveGroup(G1, U2),
    respond: byPath({ group_members: [{ user_id: U2 }] }),
    sent: [
      {
        method: 'DELETE',
        path: 'group_members',
        query: { group_id: `eq.${G1}`, user_id: `eq.${U2}`, select: 'user_id' },
        prefer: 'return=representation',
      },
    ],
    result: undefined,
  },
  {
    name: 'getGroupProviderIds unites the members’ services in first-seen order',
    run: () => db.getGroupProviderIds(G1),
    respond: byPath({
      group_members: [
        { profiles: { services: [8, 337] } },
        { profiles: null },
        { profiles: { services: null } },
        { profiles: { services: [337, 119] } },
      ],
    }),
    sent: [
      { method: 'GET', path: 'group_members', query: { select: 'profiles(services)', group_id: `eq.${G1}` } },
    ],
    result: [8, 337, 119],
  },
  {
    name: 'recordSwipe upserts on the swipe key with the title fields',
    run: () => db.recordSwipe({ userId: U1, groupId: G1, title: { ...title, posterPath: undefined }, verdict: 'like' }),
    sent: [
      {
        method: 'POST',
        path: 'swipes',
        query: { on_conflict: 'user_id,group_id,tmdb_id,media_type' },
        prefer: 'resolution=merge-duplicates',
        body: {
          user_id: U1,
          group_id: G1,
          tmdb_id: 550,
          media_type: 'movie',
          verdict: 'like',
          title: 'Fight Club',
          poster_path: null,
          overview: 'An insomniac office worker…',
          genre_ids: [18],
        },
      },
    ],
    result: undefined,
  },
  {
    name: 'recordSwipe from the outbox carries its entry id',
    run: () => db.recordSwipe({ userId: U1, groupId: G1, title, verdict: 'nope', entryId: 'e-42' }),
    sent: [
      {
        method: 'POST',
        path: 'swipes',
        query: { on_conflict: 'user_id,group_id,tmdb_id,media_type' },
        prefer: 'resolution=merge-duplicates',
        body: expect.objectContaining({ tmdb_id: 550, verdict: 'nope', entry_id: 'e-42' }),
      },
    ],
    result: undefined,
  },
  {
    name: 'getGroupBoosts asks for 40 by default and turns positives into numbers',
    run: () => db.getGroupBoosts(G1),
    respond: byPath({
      'rpc/get_group_boosts': [
        { tmdb_id: 1, media_type: 'movie', title: 'A', poster_path: '/a.jpg', overview: 'a', genre_ids: [18], positives: '3' },
        { tmdb_id: 2, media_type: 'tv', title: 'B', poster_path: null, overview: null, genre_ids: null },
        { tmdb_id: 3, media_type: 'anime', title: 'C', poster_path: null, overview: null, genre_ids: [], positives: 'many' },
      ],
    }),
    sent: [{ method: 'POST', path: 'rpc/get_group_boosts', query: {}, body: { p_group_id: G1, p_limit: 40 } }],
    result: [
      { tmdb_id: 1, media_type: 'movie', title: 'A', poster_path: '/a.jpg', overview: 'a', genre_ids: [18], positives: 3 },
      { tmdb_id: 2, media_type: 'tv', title: 'B', poster_path: null, overview: null, genre_ids: [], positives: 0 },
      { tmdb_id: 3, media_type: 'anime', title: 'C', poster_path: null, overview: null, genre_ids: [], positives: 0 },
    ],
  },
  {
    name: 'getGroupBoosts passes a given limit',
    run: () => db.getGroupBoosts(G1, 5),
    sent: [{ method: 'POST', path: 'rpc/get_group_boosts', query: {}, body: { p_group_id: G1, p_limit: 5 } }],
    result: [],
  },
  {
    name: 'getSwipeHistory without a verdict leaves out nopes, skips untitled rows, shows each title once',
    run: () => db.getSwipeHistory(U1),
    respond: byPath({ swipes: historyRows }),
    sent: [
      {
        method: 'GET',
        path: 'swipes',
        query: { select: historySelect, user_id: `eq.${U1}`, verdict: 'neq.nope', order: historyOrder, ...FIRST },
        prefer: 'count=exact',
      },
    ],
    result: [historyEntry(historyRows[0]), historyEntry(historyRows[3])],
  },
  {
    name: 'getSwipeHistory with a verdict filters by it',
    run: () => db.getSwipeHistory(U1, 'maybe'),
    respond: byPath({ swipes: [historyRows[2]] }),
    sent: [
      {
        method: 'GET',
        path: 'swipes',
        query: { select: historySelect, user_id: `eq.${U1}`, verdict: 'eq.maybe', order: historyOrder, ...FIRST },
        prefer: 'count=exact',
      },
    ],
    result: [historyEntry(historyRows[2])],
  },
  {
    name: 'getJudgedTitles reads the swiped and watched titles of the group in one call, by catalogue',
    run: async () => {
      const judged = await db.getJudgedTitles(G1);
      return { movie: [...judged.movie], tv: [...judged.tv] };
    },
    // 13, 550 and 1,400,000 as movies (gaps 13, 537, 1,399,450); 550 as a series
    respond: byPath({ 'rpc/get_judged_titles': { movie: 'tQ5BKWU6', tv: 'Rm' } }),
    sent: [{ method: 'POST', path: 'rpc/get_judged_titles', query: {}, body: { p_group_id: G1 } }],
    result: { movie: [13, 550, 1_400_000], tv: [550] },
  },
  {
    name: 'getOwnVerdict of a series looks under both series media types, the newest row winning',
    run: () => db.getOwnVerdict(U1, G1, 550, 'tv'),
    respond: byPath({ swipes: [{ verdict: 'maybe', media_type: 'anime', created_at: '2026-01-03T00:00:00+00:00' }] }),
    sent: [
      {
        method: 'GET',
        path: 'swipes',
        query: {
          select: 'verdict,media_type,created_at',
          user_id: `eq.${U1}`,
          group_id: `eq.${G1}`,
          tmdb_id: 'eq.550',
          media_type: 'in.(tv,anime)',
          order: 'created_at.desc',
          limit: '1',
        },
      },
    ],
    result: { verdict: 'maybe', mediaType: 'anime' },
  },
  {
    name: 'getOwnVerdict of a movie never judged is none',
    run: () => db.getOwnVerdict(U1, G1, 13, 'movie'),
    respond: byPath({ swipes: [] }),
    sent: [
      {
        method: 'GET',
        path: 'swipes',
        query: {
          select: 'verdict,media_type,created_at',
          user_id: `eq.${U1}`,
          group_id: `eq.${G1}`,
          tmdb_id: 'eq.13',
          media_type: 'in.(movie)',
          order: 'created_at.desc',
          limit: '1',
        },
      },
    ],
    result: null,
  },
  {
    name: 'getMatches reads matches and watched ids together',
    run: () => db.getMatches(G1),
    respond: byPath({
      matches: [
        matchRow(M1, 550, [{ user_id: U1 }, { user_id: U2 }], null),
        matchRow(M2, 13, undefined, [35]),
      ],
      // watched as the movie; the series with that number (M2's 13) is another title
      'rpc/get_watched_title_ids': { movie: 'Rm', tv: 't' },
    }),
    sent: [
      {
        method: 'GET',
        path: 'matches',
        query: {
          select: '*,match_participants(user_id)',
          group_id: `eq.${G1}`,
          order: 'created_at.desc,id.asc',
          ...FIRST,
        },
        prefer: 'count=exact',
      },
      { method: 'POST', path: 'rpc/get_watched_title_ids', query: {}, body: {} },
    ],
    result: [
      { ...matchRow(M1, 550, undefined, []), watched: true, participant_count: 2 },
      { ...matchRow(M2, 13, undefined, [35]), watched: false, participant_count: 0 },
    ],
  },
  {
    name: 'getWatchedTitleIds gives the watched titles by catalogue and id, in one call',
    run: async () => {
      const watched = await db.getWatchedTitleIds();
      return { movie: [...watched.movie], tv: [...watched.tv] };
    },
    // 7 and 550 as movies, 550 as a series
    respond: byPath({ 'rpc/get_watched_title_ids': { movie: 'nQ_', tv: 'Rm' } }),
    sent: [{ method: 'POST', path: 'rpc/get_watched_title_ids', query: {}, body: {} }],
    result: { movie: [7, 550], tv: [550] },
  },
  {
    name: 'getWatchedTitles lists the rows newest first',
    run: () => db.getWatchedTitles(U1),
    respond: byPath({
      watched_titles: [
        { user_id: U1, tmdb_id: 7, media_type: 'tv', title: 'Seven', poster_path: null, created_at: '2026-05-01T00:00:00Z' },
      ],
    }),
    sent: [
      {
        method: 'GET',
        path: 'watched_titles',
        query: {
          select: '*',
          user_id: `eq.${U1}`,
          order: 'created_at.desc,tmdb_id.asc,media_type.asc',
          ...FIRST,
        },
        prefer: 'count=exact',
      },
    ],
    result: [
      { user_id: U1, tmdb_id: 7, media_type: 'tv', title: 'Seven', poster_path: null, created_at: '2026-05-01T00:00:00Z' },
    ],
  },
  {
    name: 'markWatched upserts on the watched key',
    run: () => db.markWatched(U1, { tmdbId: 550, mediaType: 'movie', title: 'Fight Club', posterPath: '/fc.jpg' }),
    sent: [
      {
        method: 'POST',
        path: 'watched_titles',
        query: { on_conflict: 'user_id,tmdb_id,media_type' },
        prefer: 'resolution=merge-duplicates',
        body: { user_id: U1, tmdb_id: 550, media_type: 'movie', title: 'Fight Club', poster_path: '/fc.jpg' },
      },
    ],
    result: undefined,
  },
  {
    name: 'unmarkWatched of a movie deletes the movie only',
    run: () => db.unmarkWatched(U1, 550, 'movie'),
    sent: [
      {
        method: 'DELETE',
        path: 'watched_titles',
        query: { user_id: `eq.${U1}`, tmdb_id: 'eq.550', media_type: 'in.(movie)' },
      },
    ],
    result: undefined,
  },
  {
    name: 'unmarkWatched of an anime deletes the series, kept as series or anime',
    run: () => db.unmarkWatched(U1, 13, 'anime'),
    sent: [
      {
        method: 'DELETE',
        path: 'watched_titles',
        query: { user_id: `eq.${U1}`, tmdb_id: 'eq.13', media_type: 'in.(tv,anime)' },
      },
    ],
    result: undefined,
  },
  {
    name: 'deleteSwipe of a swipe that was on its way records it withdrawn first',
    run: () => db.deleteSwipe(U1, G1, 550, 'movie', 'e-42'),
    sentOnFailure: 1,
    sent: [
      { method: 'POST', path: 'swipe_withdrawals', query: {}, body: { user_id: U1, entry_id: 'e-42' } },
      {
        method: 'DELETE',
        path: 'swipes',
        query: { user_id: `eq.${U1}`, group_id: `eq.${G1}`, tmdb_id: 'eq.550', media_type: 'eq.movie' },
      },
    ],
    result: undefined,
  },
  {
    name: 'clearPushToken deletes the row of this device’s token',
    run: () => db.clearPushToken('ExponentPushToken[a1b2]'),
    sent: [{ method: 'DELETE', path: 'push_tokens', query: { token: 'eq.ExponentPushToken[a1b2]' } }],
    result: undefined,
  },
];
