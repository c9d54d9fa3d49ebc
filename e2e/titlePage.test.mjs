// Browser flows of the title page: opened from the top card, from a search
// result and from a history row; one TMDB request per title; a verdict given
// there leaves the deck and is stored like a swipe.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';
import { movieCatalogue, seedReturningUser } from './returningUser.mjs';

const LONG = { timeout: 30000 };

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const MOVIES = movieCatalogue(60);
const tab = (page, name) => page.getByRole('tab', { name: new RegExp(`${name}$`) });

async function start() {
  let services;
  let seeded;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page, {
        tmdb: {
          movies: MOVIES,
          watchProviders: Object.fromEntries(
            MOVIES.map((m) => [`movie:${m.id}`, { US: { flatrate: [{ provider_id: 8, provider_name: 'Netflix', display_priority: 1 }] } }]),
          ),
          videos: { 'movie:1042': [{ key: 'trail_42', site: 'YouTube', type: 'Trailer', official: true }] },
        },
      });
      seeded = await seedReturningUser(services, {
        async prepare({ me, group }) {
          // A title liked earlier, for the history list.
          services.insertRow(
            'swipes',
            { user_id: me.id, group_id: group.id, tmdb_id: 1042, media_type: 'movie', verdict: 'like', title: 'Test Movie 43', poster_path: '/movie-43.jpg' },
            me.id,
          );
          await page.addInitScript((value) => window.localStorage.setItem('vumo.activeGroup', value), JSON.stringify(group));
        },
      });
    },
  });
  return { page: app.page, services, ...seeded };
}

/** The title on the card at `index` of the deck. */
async function cardTitle(page, index) {
  const text = await page.getByTestId(`deck-card-${index}`).innerText();
  return /Test Movie \d+/.exec(text)?.[0];
}

const detailsRequests = (services, id) =>
  services.requestsTo('tmdb').filter((r) => r.path === `/3/movie/${id}`);

test('the top card opens its page; a verdict given there is stored like a swipe and the card leaves the deck', async () => {
  const { page, services, me } = await start();
  await page.getByTestId('deck-card-0').waitFor(LONG);
  const top = await cardTitle(page, 0);
  const next = await cardTitle(page, 1);
  const id = MOVIES.find((m) => m.title === top).id;

  await page.getByTestId('deck-card-0').getByRole('button', { name: `More about ${top}` }).click();
  await page.waitForURL(new RegExp(`/title/movie/${id}$`), LONG);
  await page.getByTestId('title-facts').waitFor(LONG);
  assert.match(await page.getByTestId('title-facts').innerText(), /^\d{4} {2}· {2}★ \d\.\d {2}· {2}\d h \d+ min$/);
  // The deck's genre labels, as the chips name them.
  assert.equal(await page.getByTestId('title-genres').innerText(), 'Drama · Comedy');
  await page.getByTestId('where-to-watch').waitFor(LONG);
  await page.getByText('Your verdict in Couch crew').waitFor(LONG);
  assert.equal(detailsRequests(services, id).length, 1);
  assert.equal(detailsRequests(services, id)[0].params.get('append_to_response'), 'videos,watch/providers');
  await screenshot(page, 'title-page-from-card');

  await page.getByTestId('verdict-maybe').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="verdict-maybe"]')?.getAttribute('aria-checked') === 'true');
  const stored = () => services.tables.swipes.find((s) => s.user_id === me.id && s.tmdb_id === id);
  for (let i = 0; i < 100 && !stored(); i++) await page.waitForTimeout(50);
  assert.equal(stored()?.verdict, 'maybe');

  await page.getByTestId('title-back').click();
  await page.waitForURL(/\/swipe$/, LONG);
  await page.waitForFunction((gone) => !document.querySelector('[data-testid="deck-card-0"]')?.innerText.includes(gone), top);
  assert.equal(await cardTitle(page, 0), next);
  assert.deepEqual(app.errors, []);
});

test('a search result and a history row open the same page; the history row shows the verdict, which can be changed', async () => {
  const { page, services, me } = await start();
  await page.waitForURL(/\/swipe$/, LONG);

  await tab(page, 'Search').click();
  await page.getByTestId('search-input').fill('Test Movie 43');
  await page.getByTestId('result-movie:1042-open').click();
  await page.waitForURL(/\/title\/movie\/1042$/, LONG);
  await page.getByTestId('trailer-button').waitFor(LONG);
  await page.getByTestId('verdict-like').waitFor(LONG);
  await page.waitForFunction(() => document.querySelector('[data-testid="verdict-like"]')?.getAttribute('aria-checked') === 'true');
  await screenshot(page, 'title-page-from-search');
  await page.getByTestId('title-back').click();
  await page.getByTestId('search-input').waitFor(LONG);

  await tab(page, 'Profile').click();
  await page.getByText('Likes & maybes').click();
  await page.getByTestId('history-row-movie:1042').click();
  await page.waitForURL(/\/title\/movie\/1042$/, LONG);
  await page.getByTestId('verdict-nope').waitFor(LONG);
  await page.getByTestId('verdict-nope').click();
  const verdict = () => services.tables.swipes.find((s) => s.user_id === me.id && s.tmdb_id === 1042)?.verdict;
  for (let i = 0; i < 100 && verdict() !== 'nope'; i++) await page.waitForTimeout(50);
  assert.equal(verdict(), 'nope');
  // One row: the change replaced the verdict.
  assert.equal(services.tables.swipes.filter((s) => s.user_id === me.id && s.tmdb_id === 1042).length, 1);

  await page.getByTestId('title-back').click();
  await page.getByRole('heading', { name: 'Likes & maybes' }).waitFor(LONG);
  // The list below the page has the change already: a no is no like or maybe.
  await page.getByTestId('history-row-movie:1042').waitFor({ state: 'detached', timeout: 5000 });
  assert.deepEqual(app.errors, []);
});

test('the title page has the watched toggle of the lists; a mark set there shows in the search below it', async () => {
  const { page, services, me } = await start();
  await page.waitForURL(/\/swipe$/, LONG);
  await tab(page, 'Search').click();
  await page.getByTestId('search-input').fill('Test Movie 43');
  const inList = page.getByRole('checkbox', { name: 'Mark Test Movie 43 as watched' });
  await inList.waitFor(LONG);
  assert.equal(await inList.getAttribute('aria-checked'), 'false');
  await page.getByTestId('result-movie:1042-open').click();
  await page.waitForURL(/\/title\/movie\/1042$/, LONG);
  const onPage = page.getByRole('checkbox', { name: 'Mark Test Movie 43 as watched' });
  await onPage.waitFor(LONG);
  await onPage.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="title-watch-button"]')?.getAttribute('aria-checked') === 'true');
  await screenshot(page, 'title-page-watched');
  assert.deepEqual(
    services.tables.watched_titles.filter((w) => w.user_id === me.id).map((w) => [w.tmdb_id, w.media_type]),
    [[1042, 'movie']],
  );
  await page.getByTestId('title-back').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="result-movie:1042-toggle"]')?.getAttribute('aria-checked') === 'true');
  assert.deepEqual(app.errors, []);
});
