// Every main screen, signed out and signed in, run through axe-core as a screen
// reader would read it. Any violation of impact "serious" or "critical" fails.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { installFakeServices } from './fakeServices.mjs';
import { openApp } from './harness.mjs';
import { seedReturningUser } from './returningUser.mjs';

const LONG = { timeout: 30000 };
const BLOCKING = new Set(['serious', 'critical']);

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The serious and critical violations on the page as it is, one line each. */
async function audit(page, screen) {
  // Let fades and image loads settle so contrast is measured on the final look.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact))
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) on ${n.html.slice(0, 160)}: ${n.failureSummary?.split('\n').slice(1, 3).join(' ').trim()}`),
    );
}

test('signed out: sign-in and sign-up have no serious or critical violation', async () => {
  app = await openApp({ path: '/', setup: (page) => installFakeServices(page) });
  const { page } = app;
  const found = [];
  await page.waitForURL(/\/sign-in$/, LONG);
  await page.getByTestId('sign-in-submit').waitFor(LONG);
  found.push(...(await audit(page, 'sign-in')));
  await page.getByText('Create an account', { exact: true }).click();
  await page.waitForURL(/\/sign-up$/, LONG);
  await page.getByPlaceholder('Username').waitFor();
  found.push(...(await audit(page, 'sign-up')));
  assert.deepEqual(found, []);
  assert.deepEqual(app.errors, []);
});

test('onboarding has no serious or critical violation', async () => {
  app = await openApp({
    path: '/',
    async setup(page) {
      const services = await installFakeServices(page);
      await services.seedSession(services.addUser({ email: 'ola@vumo.test', username: 'ola' }));
    },
  });
  const { page } = app;
  await page.getByText('What can you stream?').waitFor(LONG);
  await page.getByTestId('provider-8').waitFor(LONG);
  await page.getByTestId('provider-8').click();
  assert.deepEqual(await audit(page, 'onboarding'), []);
});

test('a deck that the tonight filters leave empty says so, with no serious or critical violation', async () => {
  app = await openApp({
    path: '/',
    async setup(page) {
      // Nothing in the catalogue: whatever the filters, no title is left.
      const services = await installFakeServices(page, { tmdb: { movies: [] } });
      const { me } = await seedReturningUser(services);
      await page.addInitScript(
        (value) => window.localStorage.setItem('vumo.deckFilters', value),
        JSON.stringify({ [me.id]: { movie: { length: 'short', rating: '8', release: 'any' } } }),
      );
    },
  });
  const { page } = app;
  await page.getByText('No titles fit your filters').waitFor(LONG);
  await page.getByTestId('filter-on-rating').waitFor();
  await page.getByRole('button', { name: 'Clear filters', exact: true }).waitFor();
  assert.deepEqual(await audit(page, 'filters leave nothing'), []);
  await page.getByRole('button', { name: 'Clear filters', exact: true }).click();
  await page.getByText("You're all caught up").waitFor(LONG);
  assert.deepEqual(app.errors, []);
});

test('signed in: every screen of the app has no serious or critical violation', async () => {
  let services;
  let seeded;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page, {
        tmdb: { watchProviders: { 'movie:1000': { US: { flatrate: [{ provider_id: 8, provider_name: 'Netflix', logo_path: '/netflix.png' }] } } } },
      });
      seeded = await seedReturningUser(services, {
        friend: true,
        prepare({ me, friend, group }) {
          services.insertMatch({
            group_id: group.id,
            tmdb_id: 1000,
            media_type: 'movie',
            title: 'Test Movie 1',
            poster_path: '/movie-1.jpg',
            genre_ids: [28],
            participants: [me.id, friend.id],
          });
          services.insertRow('swipes', { user_id: me.id, group_id: group.id, tmdb_id: 1001, media_type: 'movie', verdict: 'like', title: 'Liked Movie', poster_path: '/movie-2.jpg' }, me.id);
          services.insertRow('watched_titles', { user_id: me.id, tmdb_id: 1002, media_type: 'movie', title: 'Seen Movie', poster_path: '/movie-3.jpg' }, me.id);
          // A request sent and not yet answered: the friends screen lists it with its Withdraw button.
          const asked = services.addUser({ email: 'cleo@vumo.test', username: 'cleo', onboarded: true });
          services.insertRow('friendships', { requester_id: me.id, addressee_id: asked.id, status: 'pending' }, me.id);
          // And a friend, with the button that removes them.
          services.insertRow('friendships', { requester_id: friend.id, addressee_id: me.id, status: 'accepted' }, friend.id);
        },
      });
    },
  });
  const { page, baseUrl } = app;
  const { group } = seeded;
  const [match] = services.tables.matches;
  const found = [];
  const tab = (name) => page.getByRole('tab', { name: new RegExp(`${name}$`) });

  await page.waitForURL(/\/swipe$/, LONG);
  await page.getByTestId('deck-card-0').waitFor(LONG);
  found.push(...(await audit(page, 'swipe')));

  await tab('Matches').click();
  await page.getByTestId(`match-row-${match.id}`).waitFor(LONG);
  found.push(...(await audit(page, 'matches')));

  await page.getByTestId(`match-row-${match.id}`).click();
  await page.waitForURL(new RegExp(`/match/${match.id}$`), LONG);
  await page.getByText('Netflix').first().waitFor(LONG);
  found.push(...(await audit(page, 'match detail')));

  await page.goto(`${baseUrl}/search`);
  await page.getByTestId('watched-movie:1002').waitFor(LONG);
  found.push(...(await audit(page, 'search')));
  await page.getByTestId('search-input').fill('Test Movie 12');
  await page.getByTestId('result-movie:1011').waitFor(LONG);
  found.push(...(await audit(page, 'search results')));

  await tab('Groups').click();
  await page.getByText('Couch crew').first().waitFor(LONG);
  found.push(...(await audit(page, 'groups')));
  await page.getByText('+ New group', { exact: true }).click();
  await page.getByPlaceholder('Group name').waitFor();
  found.push(...(await audit(page, 'create sheet')));
  await page.keyboard.press('Escape');
  await page.goto(`${baseUrl}/groups`);
  await page.getByTestId('groups-join-pill').click();
  await page.getByText('Join a group').waitFor();
  found.push(...(await audit(page, 'join sheet')));

  await page.goto(`${baseUrl}/group/${group.id}`);
  await page.getByTestId('invite-code').waitFor(LONG);
  found.push(...(await audit(page, 'group detail')));

  await page.goto(`${baseUrl}/friends`);
  await page.getByPlaceholder('Find friends by username').waitFor(LONG);
  await page.getByRole('button', { name: 'Withdraw the request to @cleo' }).waitFor(LONG);
  await page.getByRole('button', { name: 'Remove @bea from friends' }).waitFor(LONG);
  found.push(...(await audit(page, 'friends')));

  await page.goto(`${baseUrl}/profile`);
  await page.getByRole('button', { name: 'Language', exact: true }).waitFor(LONG);
  found.push(...(await audit(page, 'profile')));

  await page.getByRole('button', { name: 'About & credits', exact: true }).click();
  await page.waitForURL(/\/about$/, LONG);
  await page.getByTestId('about-tmdb').waitFor(LONG);
  assert.match(await page.getByTestId('about-version').innerText(), /^Version \d+\.\d+\.\d+/);
  found.push(...(await audit(page, 'about')));

  await page.goto(`${baseUrl}/edit-services`);
  await page.getByTestId('provider-8').waitFor(LONG);
  found.push(...(await audit(page, 'services')));

  await page.goto(`${baseUrl}/history`);
  await page.getByText('Liked Movie').waitFor(LONG);
  found.push(...(await audit(page, 'history')));

  await page.goto(`${baseUrl}/title/movie/1001`);
  await page.getByTestId('verdict-like').waitFor(LONG);
  found.push(...(await audit(page, 'title page')));

  await page.goto(`${baseUrl}/language`);
  await page.getByTestId('language-row-fr').waitFor(LONG);
  found.push(...(await audit(page, 'language')));

  await page.goto(`${baseUrl}/no/such/page`);
  await page.getByTestId('not-found').waitFor(LONG);
  found.push(...(await audit(page, 'not found')));

  // The backend away: the profile tab says it could not read the profile.
  services.backendDown = true;
  await page.goto(`${baseUrl}/profile`);
  await page.getByTestId('profile-failed').waitFor(LONG);
  found.push(...(await audit(page, 'profile failed')));

  assert.deepEqual(found, []);
});
