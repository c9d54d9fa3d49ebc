// Browser flow of kept cards: the cards left unjudged come back first after a
// restart of the app, before TMDB has answered, and the fresh titles follow
// without repeating one.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { TMDB_API_BASE, installFakeServices } from './fakeServices.mjs';
import { openApp } from './harness.mjs';
import { movieCatalogue, seedReturningUser } from './returningUser.mjs';

const LONG = { timeout: 30000 };

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const MOVIES = movieCatalogue(100);

/** The title on the card at `index` of the deck. */
async function cardTitle(page, index) {
  const text = await page.getByTestId(`deck-card-${index}`).innerText();
  return /Test Movie \d+/.exec(text)?.[0];
}

test('after a restart the unjudged cards come first, before TMDB answers, and none comes twice', async () => {
  let services;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
      await seedReturningUser(services);
    },
  });
  const { page } = app;
  await page.getByTestId('deck-card-0').waitFor(LONG);
  const third = await cardTitle(page, 2);
  for (const next of [1, 2]) {
    await page.getByRole('button', { name: 'YES', exact: true }).click();
    await page.getByTestId(`deck-card-${next - 1}`).waitFor({ state: 'detached', ...LONG });
  }
  // Every verdict the app sent, in order (the table itself would fold a repeat into one row).
  const judged = () =>
    services.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/swipes').map((r) => r.body.tmdb_id);
  for (let i = 0; i < 100 && judged().length < 2; i++) await page.waitForTimeout(50);
  assert.equal(judged().length, 2);

  // TMDB holds its answers after the restart until the test lets them go.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  await page.route(new RegExp(`^${new URL(TMDB_API_BASE).origin.replace(/\./g, '\\.')}/`), async (route) => {
    await held;
    await route.fallback();
  });
  await page.reload();
  await page.getByTestId('deck-card-0').waitFor(LONG);
  assert.equal(await cardTitle(page, 0), third);
  assert.equal(await page.getByTestId('deck-spinner').count(), 0);

  release();
  // Past the ten kept cards into the fresh ones: no title twice, none of the two judged before the restart.
  for (let i = 0; i < 16 && (await page.getByTestId(/^deck-card-/).count()) > 0; i++) {
    const before = judged().length;
    await page.getByRole('button', { name: 'NO', exact: true }).click();
    for (let w = 0; w < 100 && judged().length === before; w++) await page.waitForTimeout(20);
  }
  const ids = judged();
  assert.equal(ids.length, 18);
  assert.equal(new Set(ids).size, ids.length);
  assert.deepEqual(app.errors, []);
});
