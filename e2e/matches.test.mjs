// Browser flows of onboarding, the matches tab and the title search, against
// the fake backend and TMDB of fakeServices.mjs.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';

const LONG = { timeout: 30000 };

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens the app signed in as a fresh user; `prepare(services, user)` seeds data first. */
async function start({ onboarded, prepare } = {}) {
  let services;
  let user;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page);
      user = services.addUser({
        email: 'ola@vumo.test',
        username: 'ola',
        onboarded,
        services: onboarded ? [8] : [],
        region: onboarded ? 'US' : null,
      });
      await services.seedSession(user);
      if (prepare) prepare(services, user);
    },
  });
  return { page: app.page, services, user };
}

const tab = (page, name) => page.getByRole('tab', { name: new RegExp(`${name}$`) });

test('onboarding with two services lands on the swipe tab', async () => {
  const { page, services, user } = await start({
    onboarded: false,
    // TMDB's list of a region also holds stores that only rent or sell: the picker leaves them out.
    prepare: (s) => {
      s.tmdb.providers = [
        ...s.tmdb.providers,
        { provider_id: 2, provider_name: 'Apple TV', logo_path: '/apple-store.jpg', display_priority: 0 },
        { provider_id: 10, provider_name: 'Amazon Video', logo_path: '/amazon-video.jpg', display_priority: 7 },
      ];
    },
  });
  await page.getByText('What can you stream?').waitFor(LONG);
  await page.getByTestId('provider-8').click(LONG);
  assert.equal(await page.getByTestId('provider-2').count(), 0);
  assert.equal(await page.getByTestId('provider-10').count(), 0);
  await page.getByTestId('provider-337').click();
  await page.getByText('Services you have · 2').waitFor();
  await screenshot(page, 'onboarding-two-services');
  await page.getByText('Start swiping', { exact: true }).click();
  await page.waitForURL(/\/swipe$/, LONG);

  const profile = services.tables.profiles.find((p) => p.id === user.id);
  assert.deepEqual(profile.services, [8, 337]);
  assert.equal(profile.region, 'US');
  assert.equal(profile.onboarded, true);
  assert.deepEqual(app.errors, []);
});

test('the matches tab lists a match and marking it watched moves it to "Watched"', async () => {
  const { page, services, user } = await start({
    onboarded: true,
    prepare(s, me) {
      const friend = s.addUser({ email: 'bea@vumo.test', username: 'bea', onboarded: true });
      const group = s.insertRow('groups', { name: 'Couch crew', emoji: 'pizza', owner_id: me.id }, me.id);
      for (const member of [me, friend]) {
        if (!s.tables.group_members.some((m) => m.group_id === group.id && m.user_id === member.id)) {
          s.insertRow('group_members', { group_id: group.id, user_id: member.id, role: 'member' }, member.id);
        }
      }
      s.insertMatch({
        group_id: group.id,
        tmdb_id: 1000,
        media_type: 'movie',
        title: 'Test Movie 1',
        poster_path: '/movie-1.jpg',
        genre_ids: [28],
        participants: [me.id, friend.id],
      });
    },
  });
  await page.waitForURL(/\/swipe$/, LONG);
  await tab(page, 'Matches').click();
  const match = services.tables.matches[0];
  const row = page.getByTestId(`match-row-${match.id}`);
  await row.waitFor(LONG);
  await row.getByText('Test Movie 1', { exact: true }).waitFor();
  await row.getByText('Movie  ·  2 matched').waitFor();
  await screenshot(page, 'matches-to-watch');

  await page.getByTestId(`match-toggle-${match.id}`).click();
  await page.getByText('No matches yet', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Watched', exact: true }).click();
  await row.waitFor();
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="match-toggle-${id}"]`)?.getAttribute('aria-checked') === 'true',
    match.id,
  );
  await screenshot(page, 'matches-watched');

  const rows = services.tables.watched_titles.filter((w) => w.user_id === user.id);
  assert.deepEqual(
    rows.map((w) => [w.tmdb_id, w.media_type, w.title]),
    [[1000, 'movie', 'Test Movie 1']],
  );
  assert.deepEqual(app.errors, []);
});

test('searching a title and marking it watched adds it to the watched list', async () => {
  const { page, services, user } = await start({ onboarded: true });
  await page.waitForURL(/\/swipe$/, LONG);
  await tab(page, 'Search').click();
  await page.getByText('Your watched list is empty').waitFor(LONG);

  await page.getByTestId('search-input').fill('Test Movie 12');
  await page.getByTestId('result-movie:1011').waitFor(LONG);
  assert.equal(services.requestsTo('tmdb').filter((r) => r.path === '/3/search/multi').length, 1);
  await page.getByTestId('result-movie:1011-toggle').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="result-movie:1011-toggle"]')?.getAttribute('aria-checked') === 'true',
  );
  await screenshot(page, 'search-marked');

  await page.getByTestId('search-clear').click();
  await page.getByTestId('watched-movie:1011').waitFor(LONG);
  await screenshot(page, 'search-watched-list');
  const rows = services.tables.watched_titles.filter((w) => w.user_id === user.id);
  assert.deepEqual(
    rows.map((w) => [w.tmdb_id, w.media_type, w.title]),
    [[1011, 'movie', 'Test Movie 12']],
  );
  assert.deepEqual(app.errors, []);
});
