// Browser flow of the swipe tab: the deck of the active group, a mouse drag
// that flies the top card out, the three verdict buttons, a match pushed on
// a friend's like whose match is announced on the user's private realtime
// topic, and the group feed of a backend that refuses it; the end of a deck,
// undo, and swipes made while the backend is down.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { installFakeServices, SESSION_STORAGE_KEY, SUPABASE_URL } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';
import { SETTINGS } from './settings.mjs';
import { movieCatalogue as movies, seedReturningUser } from './returningUser.mjs';

const LONG = { timeout: 30000 };

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// A catalogue of 100 movies (five pages of 20).
const MOVIES = movies(100);

async function until(check, what, timeout = 10000) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The index of the card on top: the lowest mounted deck card. */
async function topIndex(page) {
  return page.evaluate(() => {
    const ids = [...document.querySelectorAll('[data-testid^="deck-card-"]')].map((n) =>
      Number(n.getAttribute('data-testid').slice('deck-card-'.length)),
    );
    return ids.length ? Math.min(...ids) : -1;
  });
}

test('a signed-in user with a group swipes by drag and buttons and sees a new match', async () => {
  let services;
  let me;
  let friend;
  let group;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
      ({ me, friend, group } = await seedReturningUser(services, { friend: true }));
    },
  });
  const { page } = app;
  await page.waitForURL(/\/swipe$/, LONG);
  await page.getByText('Couch crew').waitFor(LONG);
  await page.getByTestId('deck-card-0').waitFor(LONG);
  await screenshot(page, 'swipe-deck');

  // The deck asked TMDB for the group's services in the user's region.
  const discover = services.requestsTo('tmdb').find((r) => r.path === '/3/discover/movie');
  assert.equal(discover.params.get('with_watch_providers'), '8|337');
  assert.equal(discover.params.get('watch_region'), 'US');

  // Drag the top card to the right with the mouse.
  const card = page.getByTestId('deck-card-0');
  const box = await card.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + i * 22, y + i * 2);
  await screenshot(page, 'swipe-dragging');
  await page.mouse.up();
  await card.waitFor({ state: 'detached', ...LONG });
  assert.equal(await topIndex(page), 1);
  await until(() => services.tables.swipes.length === 1, 'the first swipe to be stored');
  assert.equal(services.tables.swipes[0].verdict, 'like');
  assert.equal(services.tables.swipes[0].user_id, me.id);
  assert.equal(services.tables.swipes[0].group_id, group.id);

  // The three buttons, each flying out the card on top.
  for (const [label, verdict, next] of [
    ['NO', 'nope', 2],
    ['MAYBE', 'maybe', 3],
    ['YES', 'like', 4],
  ]) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.getByTestId(`deck-card-${next - 1}`).waitFor({ state: 'detached', ...LONG });
    assert.equal(await topIndex(page), next);
    await until(() => services.tables.swipes.length === next, `swipe ${next} to be stored`);
    assert.equal(services.tables.swipes[next - 1].verdict, verdict);
  }
  const keys = services.tables.swipes.map((s) => `${s.media_type}:${s.tmdb_id}`);
  assert.equal(new Set(keys).size, 4);
  await screenshot(page, 'swipe-after-buttons');

  // The friend likes the title the user just liked: the match engine announces
  // it on both private topics, and the modal opens with no further request.
  await until(() => services.privateChannels().some((c) => c.topic === `realtime:user:${me.id}:matches`), 'the private match channel');
  const liked = services.tables.swipes[3];
  const before = services.requests.length;
  services.insertRow(
    'swipes',
    { user_id: friend.id, group_id: group.id, tmdb_id: liked.tmdb_id, media_type: liked.media_type, verdict: 'like', title: liked.title, poster_path: liked.poster_path },
    friend.id,
  );
  const match = services.tables.matches.find((m) => m.tmdb_id === liked.tmdb_id);
  assert.ok(match, 'the friend’s like made a match');
  await page.getByText("IT'S A MATCH!").waitFor(LONG);
  await page.getByText(liked.title, { exact: true }).last().waitFor();
  await screenshot(page, 'swipe-match-modal');
  assert.deepEqual(services.requests.slice(before).filter((r) => r.kind === 'rest' || r.kind === 'rpc'), []);
  // The migrated backend answered the private join: the old table feed never opened.
  assert.deepEqual(services.subscriptions().filter((s) => s.table === 'matches'), []);
  const joins = services.channelLog().filter((m) => m.event === 'phx_join' && m.topic === `realtime:user:${me.id}:matches`);
  assert.equal(joins.length, 1);
  assert.equal(joins[0].payload.config.private, true);
  assert.ok(joins[0].payload.access_token, 'the join carries the session token');
  await page.getByText('View match', { exact: true }).click();
  await page.waitForURL(new RegExp(`/match/${match.id}$`), LONG);
  assert.deepEqual(app.errors, []);
});

test('announcements of matches without the user, or of another group, show nothing; only the own topic can be joined', async () => {
  const { services, me, group, page } = await openGroup(MOVIES);
  const topic = `realtime:user:${me.id}:matches`;
  await until(() => services.privateChannels().some((c) => c.topic === topic), 'the private match channel');
  const row = { id: 'b9c1d7c4-0000-4000-8000-000000000001', group_id: group.id, tmdb_id: 1005, media_type: 'movie', title: 'Test Movie 6', poster_path: null, overview: null, genre_ids: [], created_at: new Date().toISOString() };
  const before = services.requests.length;
  services.announce(me.id, { match: row, participants: ['someone-else', 'another-one'] });
  services.announce(me.id, { match: { ...row, group_id: 'another-group' }, participants: [me.id] });
  // A match the user is not in, announced on the table feed's way, would reach no one either.
  services.insertMatch({ group_id: group.id, tmdb_id: 1006, media_type: 'movie', title: 'Test Movie 7', participants: [] });
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await page.getByText("IT'S A MATCH!").count(), 0);
  assert.deepEqual(services.requests.slice(before).filter((r) => r.path.startsWith('/rest/v1/match_participants')), []);
  // The same announcement with the user among the participants is shown.
  services.announce(me.id, { match: row, participants: ['someone-else', me.id] });
  await page.getByText("IT'S A MATCH!").waitFor(LONG);

  // The fake answers a private join only for the token's own topic.
  const refused = await page.evaluate(async ([url, key, storageKey]) => {
    const token = JSON.parse(window.localStorage.getItem(storageKey)).access_token;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
    await new Promise((r) => (ws.onopen = r));
    const reply = new Promise((r) => (ws.onmessage = (e) => r(JSON.parse(e.data))));
    ws.send(JSON.stringify(['1', '1', 'realtime:user:someone-else:matches', 'phx_join', { config: { private: true }, access_token: token }]));
    const answer = await reply;
    ws.close();
    return answer;
  }, [SUPABASE_URL, SETTINGS.EXPO_PUBLIC_SUPABASE_ANON_KEY, SESSION_STORAGE_KEY]);
  assert.equal(refused[3], 'phx_reply');
  assert.equal(refused[4].status, 'error');
  assert.deepEqual(app.errors, []);
});

test('a backend that refuses the private join: the group feed opens, with a warning', async () => {
  const warnings = [];
  const { services, me, friend, group, page } = await openGroupWith(MOVIES, (s) => {
    s.privateJoins = false;
  }, warnings);
  await until(
    () => services.subscriptions().some((s) => s.table === 'matches' && s.filter === `group_id=eq.${group.id}`),
    'the group feed',
  );
  assert.ok(warnings.some((w) => w.includes('[vumo] private match feed refused, using the group feed')));
  services.insertMatch({ group_id: group.id, tmdb_id: 1004, media_type: 'movie', title: 'Test Movie 5', participants: [me.id, friend.id] });
  await page.getByText("IT'S A MATCH!").waitFor(LONG);
  assert.ok(services.requestsTo('rest').some((r) => r.path === '/rest/v1/match_participants'));
  assert.deepEqual(app.errors, []);
});

/** A signed-in user in a group of two, with the given catalogue; the app opened on the swipe tab. */
async function openGroup(catalogue, prepare = () => {}) {
  return openGroupWith(catalogue, (s, me, group) => prepare(s, me, group));
}

/** As openGroup; `configure` sees the services first, `warnings` collects the page's console warnings. */
async function openGroupWith(catalogue, configure = () => {}, warnings = []) {
  let services;
  let me;
  let friend;
  let group;
  app = await openApp({
    path: '/',
    async setup(page) {
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      services = await installFakeServices(page, { tmdb: { movies: catalogue } });
      ({ me, friend, group } = await seedReturningUser(services, {
        friend: true,
        prepare: (seeded) => configure(services, seeded.me, seeded.group),
      }));
    },
  });
  await app.page.waitForURL(/\/swipe$/, LONG);
  await app.page.getByTestId('deck-card-0').waitFor(LONG);
  return { services, me, friend, group, page: app.page };
}

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Presses a verdict button and waits for the top card to leave. */
async function press(page, label) {
  const top = await topIndex(page);
  await button(page, label).click();
  await page.getByTestId(`deck-card-${top}`).waitFor({ state: 'detached', ...LONG });
}

test('titles free or with ads on the group’s service are in the deck; rented or elsewhere ones are not', async () => {
  const catalogue = movies(4);
  const on = (kind, id) => ({ US: { [kind]: [{ provider_id: id, provider_name: `Service ${id}`, logo_path: `/s${id}.jpg` }] } });
  const { page, services } = await openGroup(catalogue, (s) => {
    for (const profile of s.tables.profiles) profile.services = [300];
    s.tmdb.watchProviders = {
      'movie:1000': on('ads', 300),
      'movie:1001': on('rent', 300),
      'movie:1002': on('free', 300),
      'movie:1003': on('flatrate', 119),
    };
  });
  await page.getByTestId('deck-card-1').waitFor(LONG);
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('deck-card-2').count(), 0);
  const shown = await page.$$eval('[data-testid^="deck-card-"]', (nodes) => nodes.map((n) => n.textContent));
  assert.equal(shown.filter((t) => /Test Movie [13]\b/.test(t)).length, 2);
  const asked = services.requests.find((r) => r.kind === 'tmdb' && r.path.endsWith('/discover/movie'));
  assert.equal(asked.params.get('with_watch_providers'), '300');
  assert.deepEqual(app.errors, []);
});

test('the end of a deck: a spinner while the load for more runs, then caught up', async () => {
  // 21 movies: page 1 fills the deck; page 2 holds one title that the user judged long ago.
  const catalogue = movies(21);
  const { services, page } = await openGroup(catalogue, (s, me, group) => {
    s.insertRow('swipes', { user_id: me.id, group_id: group.id, tmdb_id: catalogue[20].id, media_type: 'movie', verdict: 'nope', title: catalogue[20].title }, me.id);
  });
  const release = services.hold((kind, url) => kind === 'tmdb' && url.searchParams.get('page') === '2');
  for (let i = 0; i < 20; i++) await press(page, 'YES');
  await page.getByTestId('deck-spinner').waitFor(LONG);
  // No card: the verdict buttons do nothing.
  assert.equal(await button(page, 'YES').getAttribute('aria-disabled'), 'true');
  await screenshot(page, 'swipe-end-spinner');
  release();
  await page.getByText("You're all caught up").waitFor(LONG);
  await screenshot(page, 'swipe-end-caught-up');
  await until(() => services.tables.swipes.length === 21, 'the 20 swipes to be stored');
  assert.deepEqual(app.errors, []);
});

test('undo brings the last card back and removes its stored verdict', async () => {
  const { services, page } = await openGroup(MOVIES);
  const first = await page.getByTestId('deck-card-0').innerText();
  const undo = button(page, 'Undo last swipe');
  assert.equal(await undo.getAttribute('aria-disabled'), 'true');
  await press(page, 'YES');
  await until(() => services.tables.swipes.length === 1, 'the swipe to be stored');
  await undo.click();
  await page.getByTestId('deck-card-0').waitFor(LONG);
  assert.equal(await page.getByTestId('deck-card-0').innerText(), first);
  await until(() => services.tables.swipes.length === 0, 'the stored swipe to be deleted');
  assert.equal(await undo.getAttribute('aria-disabled'), 'true');
  await screenshot(page, 'swipe-after-undo');
  assert.deepEqual(app.errors, []);
});

test('swipes made while the backend is down are kept through a reload and stored once it is back', async () => {
  const { services, page } = await openGroup(MOVIES);
  services.backendDown = true;
  for (const label of ['YES', 'NO', 'MAYBE']) await press(page, label);
  const waiting = "Can't reach the server. 3 swipes will be saved once you're back.";
  await page.getByText(waiting).waitFor(LONG);
  await screenshot(page, 'swipe-offline-waiting');
  assert.equal(services.tables.swipes.length, 0);

  // A restart while the backend is still down: the waiting swipes are still there.
  await page.reload();
  await page.getByText(waiting).waitFor(LONG);
  services.backendDown = false;
  await until(() => services.tables.swipes.length === 3, 'the waiting swipes to be stored', 40000);
  // Titles go out independently (one title's failures hold up no other), so
  // only each title's own order is kept: three titles, one verdict each.
  assert.deepEqual(services.tables.swipes.map((s) => s.verdict).sort(), ['like', 'maybe', 'nope']);
  assert.equal(new Set(services.tables.swipes.map((s) => s.tmdb_id)).size, 3);
  await page.getByText(waiting).waitFor({ state: 'detached', ...LONG });
  assert.equal(await page.getByTestId('swipes-waiting').count(), 0);
  // Failures while the backend was down are logged as warnings, not errors.
  assert.deepEqual(app.errors, []);
});

test('a long error message wraps inside the margins of the deck area', async () => {
  const long = `Services could not be read: ${'averyverylongwordwithoutanyspaces'.repeat(4)}`;
  app = await openApp({
    path: '/',
    async setup(page) {
      const services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
      // Registered after the fake services, so it answers the judged titles first.
      await page.route(/\/rest\/v1\/rpc\/get_judged_titles/, (route) =>
        route.fulfill({
          status: 400,
          headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
          // Without a code (a proxy's answer): the words themselves are shown; a coded refusal would read as its text.
          body: JSON.stringify({ message: long }),
        }),
      );
      await seedReturningUser(services);
    },
  });
  const { page } = app;
  await page.getByText('Something went wrong').waitFor(LONG);
  const message = page.getByText(/^Services could not be read:/);
  const box = await message.boundingBox();
  const width = page.viewportSize().width;
  assert.ok(box.x >= 0 && box.x + box.width <= width, `message spans ${box.x}..${box.x + box.width} of ${width}`);
  await screenshot(page, 'swipe-long-error');
});

test('TMDB refusing for its rate limit is asked once more, then the deck says it could not load titles, not TMDB’s answer', async () => {
  const body = '{"success":false,"status_code":25,"status_message":"Your request count (41) is over the allowed limit of 40."}';
  let refused = 0;
  app = await openApp({
    path: '/',
    async setup(page) {
      const services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
      await page.route(/\/3\/discover\//, (route) => {
        refused += 1;
        return route.fulfill({ status: 429, headers: { 'access-control-allow-origin': '*' }, body });
      });
      await seedReturningUser(services);
    },
  });
  const { page } = app;
  await page.getByText('Could not load titles.').waitFor(LONG);
  assert.equal(await page.getByText(/status_code|TMDB 429/).count(), 0);
  assert.equal(refused, 2);
});

test('a swipe that could not be saved shows in one banner, whose buttons are a finger wide', async () => {
  let services;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
      const { me, group } = await seedReturningUser(services);
      // Tried for a day without success: the outbox keeps it as not saved.
      const entry = {
        id: 'e-not-saved',
        kind: 'swipe',
        userId: me.id,
        groupId: group.id,
        title: { tmdbId: MOVIES[0].id, mediaType: 'movie', title: MOVIES[0].title, overview: '', posterPath: null, genreIds: [] },
        verdict: 'like',
        tries: 40,
        failingSince: 0,
        notSaved: true,
      };
      await page.addInitScript((value) => window.localStorage.setItem('vumo.swipeOutbox', value), JSON.stringify([entry]));
    },
  });
  const { page } = app;
  await page.waitForURL(/\/swipe$/, LONG);
  const banner = page.getByTestId('swipes-not-saved');
  await banner.waitFor(LONG);
  for (const other of ['swipes-waiting', 'swipes-paused', 'connection-offline', 'connection-unreachable']) {
    assert.equal(await page.getByTestId(other).count(), 0, `${other} shows too`);
  }
  for (const id of ['not-saved-retry', 'not-saved-discard']) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box.width >= 44 && box.height >= 44, `${id} is ${box.width}×${box.height}`);
  }
  await screenshot(page, 'swipe-not-saved-banner');
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  assert.deepEqual(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id), []);
  await page.getByTestId('not-saved-discard').click();
  await banner.waitFor({ state: 'detached', ...LONG });
  assert.equal(services.tables.swipes.length, 0);
  assert.deepEqual(app.errors, []);
});
