import {
  KEPT_CARDS_KEY,
  KEPT_DECKS,
  KEPT_MAX,
  createKeptStore,
  drawnFor,
  parseKept,
  sameInputs,
  skipJudgedElsewhere,
  topIndex,
  unjudgedCards,
  type KeptScope,
  type KeptStorage,
} from '../../../features/deck/keptCards';
import { appendUnique } from '../../../features/deck/deck';
import { titleKey, type MediaType, type Title, type TitleKey } from '../../../features/titles/tmdb';

function title(id: number, mediaType: MediaType = 'movie', extra: Partial<Title> = {}): Title {
  return { tmdbId: id, mediaType, title: `${mediaType} ${id}`, overview: '', posterPath: null, backdropPath: null, genreIds: [], ...extra };
}
const keys = (...list: Title[]) => new Set<TitleKey>(list.map((t) => titleKey(t.mediaType, t.tmdbId)));
const ids = (list: Title[]) => list.map((t) => `${t.mediaType}:${t.tmdbId}`);

const scope: KeptScope = { userId: 'u1', groupId: 'g1', category: 'movie', genre: 'all', language: 'en' };

/** A key-value store whose answers come a tick later, as the device store's do. */
function memoryStorage(initial: Record<string, string> = {}) {
  // Handed out with the store so that a test can inspect the stored text without going through
  // getItem.
  const data = new Map(Object.entries(initial));
  const storage: KeptStorage & { data: Map<string, string> } = {
    data,
    getItem: jest.fn(async (key: string) => {
      // The delay matters: without a queue in the store, two overlapping writes could both read
      // the old text, and the later one would wipe out the earlier.
      await Promise.resolve();
      return data.get(key) ?? null;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      await Promise.resolve();
      data.set(key, value);
    }),
  };
  return storage;
}

describe('the store', () => {
  test('keeps a deck per user, group, category, genre and language, at most a deck’s worth, none twice', async () => {
    const storage = memoryStorage();
    const store = createKeptStore(storage, () => 1000);
    // Three more than fit, and title 1 is written twice. The result must still hold KEPT_MAX
    // different cards, so duplicates have to go before the cut; cutting first would leave one card
    // too few.
    const many = Array.from({ length: KEPT_MAX + 3 }, (_, i) => title(i + 1));
    await store.write(scope, [title(1), ...many]);
    const back = await store.read(scope);
    expect(ids(back)).toEqual(ids(many.slice(0, KEPT_MAX)));
    // The text is the app's own: JSON that a later start reads back as it was.
    expect(JSON.parse(storage.data.get(KEPT_CARDS_KEY)!).entries[0]).toMatchObject({ ...scope, savedAt: 1000 });

    // Each row changes a single field of the scope, so a field left out of the comparison would
    // return the movie deck here.
    for (const other of [
      { userId: 'u2' },
      { groupId: 'g2' },
      { category: 'tv' as const },
      { genre: 'horror' },
      { language: 'es' },
    ]) {
      expect(await store.read({ ...scope, ...other })).toEqual([]);
    }
  });

  test('a deck keeps the region and services it was drawn for; a verdict elsewhere or a watched mark leaves them', async () => {
    const store = createKeptStore(memoryStorage(), () => 1);
    const horror = { ...scope, genre: 'horror' };
    await store.write(horror, [title(1), title(2)], undefined, drawnFor('DE', [337, 8, 8]));
    await store.write(scope, [title(3)], new Set(['movie:1'] as const), drawnFor('US', [8]));
    await store.forget('u1', new Set(['movie:3'] as const));
    expect(await store.readDeck(horror)).toEqual({ titles: [title(2)], drawnFor: { region: 'DE', providers: [8, 337] } });
    expect(await store.readDeck(scope)).toEqual({ titles: [] });
    // Written without inputs (not known yet): read back without them.
    await store.write(scope, [title(4)]);
    expect(await store.readDeck(scope)).toEqual({ titles: [title(4)] });
  });

  test.each([
    ['the same region and services, in another order', drawnFor('US', [8, 337]), drawnFor('US', [337, 8]), true],
    ['another region', drawnFor('US', [8]), drawnFor('DE', [8]), false],
    ['a service more', drawnFor('US', [8]), drawnFor('US', [8, 9]), false],
    ['another service', drawnFor('US', [8]), drawnFor('US', [9]), false],
    ['not known (kept by an earlier version)', undefined, drawnFor('US', [8]), false],
  ])('cards fit the deck: %s', (_name, kept, deck, fits) => {
    expect(sameInputs(kept, deck)).toBe(fits);
  });

  test('stored inputs that are malformed count as not known', () => {
    const entry = (d: unknown) => JSON.stringify({ version: 1, entries: [{ ...scope, savedAt: 1, titles: [title(1)], drawnFor: d }] });
    for (const bad of [null, 'US', { region: 'US' }, { region: 5, providers: [8] }, { region: 'US', providers: ['8'] }]) {
      expect(parseKept(entry(bad))[0].drawnFor).toBeUndefined();
    }
    expect(parseKept(entry({ region: 'US', providers: [9, 8] }))[0].drawnFor).toEqual({ region: 'US', providers: [8, 9] });
  });

  test('an empty deck forgets the scope’s cards and leaves the others', async () => {
    const storage = memoryStorage();
    const store = createKeptStore(storage, () => 1);
    const series = { ...scope, category: 'tv' as const };
    await store.write(scope, [title(1)]);
    await store.write(series, [title(2, 'tv')]);
    await store.write(scope, []);
    expect(await store.read(scope)).toEqual([]);
    expect(ids(await store.read(series))).toEqual(['tv:2']);
  });

  test('only the most recently saved decks are kept', async () => {
    // The clock rises with every call, so no two saves share a time and the order of recency is
    // unambiguous.
    let clock = 0;
    const store = createKeptStore(memoryStorage(), () => ++clock);
    const scopes = Array.from({ length: KEPT_DECKS + 2 }, (_, i) => ({ ...scope, groupId: `g${i}` }));
    // Two scopes too many: g0 and g1 are pushed out. Saving g0 again then pushes out g2, the
    // oldest one left, which is why both g1 and g2 read as empty below.
    for (const s of scopes) await store.write(s, [title(1)]);
    // Saving an old one again makes it recent.
    await store.write(scopes[0], [title(5)]);
    expect(ids(await store.read(scopes[0]))).toEqual(['movie:5']);
    expect(await store.read(scopes[1])).toEqual([]);
    expect(await store.read(scopes[2])).toEqual([]);
    expect(ids(await store.read(scopes[KEPT_DECKS + 1]))).toEqual(['movie:1']);
  });

  test('writes asked for at once all land, and a read waits for them', async () => {
    const storage = memoryStorage();
    const store = createKeptStore(storage, () => 1);
    const series = { ...scope, category: 'tv' as const };
    // None of the three is awaited, so they overlap. They must take effect in the order of the
    // calls: the scope ends with title 3, the later of its two writes, and the series deck between
    // them survives.
    void store.write(scope, [title(1)]);
    void store.write(series, [title(2, 'tv')]);
    void store.write(scope, [title(3)]);
    expect(ids(await store.read(scope))).toEqual(['movie:3']);
    expect(ids(await store.read(series))).toEqual(['tv:2']);
  });

  test('a verdict leaves the user’s other decks of the group; a watched mark every deck of the user; sign-out all of the user’s', async () => {
    const horror = { ...scope, genre: 'horror' };
    const series = { ...scope, category: 'tv' as const, language: 'es' };
    const otherGroup = { ...scope, groupId: 'g2' };
    const otherUser = { ...scope, userId: 'u2' };
    const store = createKeptStore(memoryStorage(), () => 1);
    // The plain scope gets no deck here, so it is first filled by the verdict write below. The
    // lists compared later are in the order scope, horror, series, otherGroup, otherUser.
    for (const s of [horror, series, otherGroup, otherUser]) await store.write(s, [title(1, s.category), title(2, s.category), title(3, s.category)]);
    const all = async () =>
      Promise.all([scope, horror, series, otherGroup, otherUser].map(async (s) => (await store.read(s)).map((t) => t.tmdbId)));

    // Judged in the "all" deck: by catalogue and id, so the series with the movie's number stays.
    await store.write(scope, [title(4)], new Set(['movie:1'] as const));
    // Only the horror deck loses title 1. The series deck holds tv:1, a different key, and the
    // other group and the other user are out of reach of a verdict.
    expect(await all()).toEqual([[4], [2, 3], [1, 2, 3], [1, 2, 3], [1, 2, 3]]);
    await store.forget('u1', new Set(['movie:2', 'tv:3'] as const));
    // A watched mark crosses groups: movie:2 leaves both the horror deck and the g2 deck, and tv:3
    // leaves the series deck. User u2 keeps all three cards.
    expect(await all()).toEqual([[4], [3], [1, 2], [1, 3], [1, 2, 3]]);
    // A deck left empty goes.
    await store.write(scope, [title(4)], new Set(['movie:3'] as const));
    expect(await all()).toEqual([[4], [], [1, 2], [1, 3], [1, 2, 3]]);
    await store.clear('u1');
    expect(await all()).toEqual([[], [], [], [], [1, 2, 3]]);
  });

  test('a store that fails reads as empty and a failed write does not stop the next', async () => {
    const storage = memoryStorage();
    const store = createKeptStore(storage, () => 1);
    // Only the next call fails; after it the mock goes back to the working store.
    (storage.getItem as jest.Mock).mockRejectedValueOnce(new Error('io'));
    expect(await store.read(scope)).toEqual([]);
    (storage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    // A failed write still resolves, so callers need no handling for it. The write after it must
    // run too, which would not happen if the rejection stayed in the queue.
    await expect(store.write(scope, [title(1)])).resolves.toBeUndefined();
    await store.write(scope, [title(2)]);
    expect(ids(await store.read(scope))).toEqual(['movie:2']);
  });

  // In the row with version 9 the entry itself is complete, so the version number alone must cause
  // it to be refused. The other rows break the structure at different depths.
  test.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ version: 9, entries: [{ ...scope, savedAt: 1, titles: [title(1)] }] })],
    ['no entries', JSON.stringify({ version: 1 })],
    ['an entry without scope', JSON.stringify({ version: 1, entries: [{ savedAt: 1, titles: [title(1)] }] })],
    ['entries that are no records', JSON.stringify({ version: 1, entries: [null, 5, 'x', { ...scope, titles: 'no' }] })],
    ['null', 'null'],
    ['an older shape: a bare list of cards', JSON.stringify([title(1)])],
  ])('a damaged stored value (%s) counts as no kept cards', async (_name, text) => {
    // Each text is planted under the real key, so the whole path through storage and parser is
    // covered, not the parser alone.
    const store = createKeptStore(memoryStorage({ [KEPT_CARDS_KEY]: text }), () => 1);
    expect(await store.read(scope)).toEqual([]);
  });

  test('stored cards that a card cannot draw are left out; the rest come back drawable', () => {
    const text = JSON.stringify({
      version: 1,
      entries: [
        {
          ...scope,
          savedAt: 1,
          titles: [
            { tmdbId: 'x', mediaType: 'movie', title: 'bad id' },
            { tmdbId: 2, mediaType: 'person', title: 'bad type' },
            { tmdbId: 3, mediaType: 'movie' },
            { tmdbId: 4, mediaType: 'tv', title: 'Good', genres: 'Drama', rating: 7.5, boostedBy: 2 },
          ],
        },
      ],
    });
    const [entry] = parseKept(text);
    expect(entry.titles).toEqual([
      { tmdbId: 4, mediaType: 'tv', title: 'Good', overview: '', posterPath: null, backdropPath: null, genreIds: [], rating: 7.5, boostedBy: 2 },
    ]);
  });
});

describe('the deck with kept cards', () => {
  const kept = [title(1), title(2), title(3), title(4)];

  test('kept cards first, then the fresh load’s titles, none repeated', () => {
    const fresh = [title(9, 'movie', { boostedBy: 2 }), title(3), title(8), title(1), title(7)];
    expect(ids(appendUnique(kept, fresh))).toEqual([
      'movie:1', 'movie:2', 'movie:3', 'movie:4', 'movie:9', 'movie:8', 'movie:7',
    ]);
    // Another category with the same TMDB id is another card.
    expect(ids(appendUnique(kept, [title(2, 'tv')]))).toEqual([...ids(kept), 'tv:2']);
  });

  // The columns after the name are the ids judged here, the ids judged elsewhere and the cards
  // expected to remain. The card on top is the first one not judged here. In the second row that
  // is 3, so 3 stays although it was judged elsewhere, and only 4 goes.
  test.each([
    ['nothing judged yet: the card on top stays, the later ones go', [], [1, 3], ['movie:1', 'movie:2', 'movie:4']],
    ['two judged here: those and the top stay', [1, 2], [1, 2, 3, 4], ['movie:1', 'movie:2', 'movie:3']],
    ['none of them judged elsewhere', [], [77], ['movie:1', 'movie:2', 'movie:3', 'movie:4']],
    ['all judged here already', [1, 2, 3, 4], [4], ['movie:1', 'movie:2', 'movie:3', 'movie:4']],
  ])('judged elsewhere: %s', (_name, here, elsewhere, expected) => {
    const judged = keys(...kept.filter((t) => here.includes(t.tmdbId)));
    const out = skipJudgedElsewhere(kept, judged, keys(...kept), new Set(elsewhere.map((id) => `movie:${id}` as const)));
    expect(ids(out)).toEqual(expected);
  });

  test('judged elsewhere: only kept cards are skipped, by catalogue and id', () => {
    const list = [title(1), title(2, 'tv'), title(3), title(4, 'anime')];
    // movie:3 came from a fresh load, which filtered it itself; the anime 4 is the series 4.
    const elsewhere = new Set(['tv:2', 'movie:3', 'tv:4', 'tv:1'] as const);
    // The tv 2 and anime 4 cards go. Movie 3 stays because it is not among the kept keys, and
    // movie 1 is not touched by tv:1, which has the same number in another catalogue.
    expect(ids(skipJudgedElsewhere(list, new Set(), keys(title(1), title(2, 'tv'), title(4, 'anime')), elsewhere))).toEqual([
      'movie:1',
      'movie:3',
    ]);
    // With nothing to skip the very same array comes back, not an equal copy, so a comparison by
    // identity sees no change.
    expect(skipJudgedElsewhere(list, new Set(), keys(...list), new Set())).toBe(list);
  });

  test('what is kept: the unjudged cards from the top, at most a deck’s worth', () => {
    // Five too many with two judged leaves KEPT_MAX + 3 unjudged cards, so the limit still has to
    // cut the list.
    const list = Array.from({ length: KEPT_MAX + 5 }, (_, i) => title(i + 1));
    const judged = keys(list[0], list[1]);
    expect(topIndex(list, judged)).toBe(2);
    expect(ids(unjudgedCards(list, judged))).toEqual(ids(list.slice(2, 2 + KEPT_MAX)));
    expect(unjudgedCards(list.slice(0, 2), judged)).toEqual([]);
    // When all cards are judged the index is the length of the list, one past the last card.
    expect(topIndex(list.slice(0, 2), judged)).toBe(2);
  });
});
