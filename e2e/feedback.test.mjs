// Feedback where users expect it: "Saved" after the services editor closes,
// a question before unsaved changes are dropped, and Undo after a watched mark.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';
import { seedReturningUser } from './returningUser.mjs';

const LONG = { timeout: 30000 };

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function until(check, what, timeout = 10000) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function start(prepare) {
  let services;
  let seeded;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page);
      seeded = await seedReturningUser(services, { friend: true, prepare: (s) => prepare?.(services, s) });
    },
  });
  await app.page.waitForURL(/\/swipe$/, LONG);
  return { services, ...seeded };
}

test('the services editor asks before dropping changes, and after a save the profile tab says "Saved"', async () => {
  const { services, me } = await start();
  const { page } = app;
  await page.getByRole('tab', { name: /Profile$/ }).click();
  await page.getByText('My streaming services').click();
  await page.waitForURL(/\/edit-services$/, LONG);
  await page.getByTestId('provider-337').click(LONG);

  // Cancel keeps the editor and the choice.
  const asked = [];
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.getByTestId('back').click();
  await until(() => asked.length === 1, 'the question');
  assert.match(asked[0], /^Discard changes\?/);
  await page.getByText('Services you have · 2').waitFor();

  await page.getByText('Save', { exact: true }).click();
  await page.waitForURL(/\/profile$/, LONG);
  await page.getByTestId('toast').getByText('Saved', { exact: true }).waitFor(LONG);
  await screenshot(page, 'services-saved');
  await until(
    () => services.tables.profiles.find((p) => p.id === me.id).services.join() === '8,337',
    'the services to be stored',
  );
  assert.deepEqual(app.errors, []);
});

test('marking a match watched offers Undo, which puts it back', async () => {
  const { services } = await start((s, { me, friend, group }) =>
    s.insertMatch({
      group_id: group.id,
      tmdb_id: 1000,
      media_type: 'movie',
      title: 'Test Movie 1',
      poster_path: '/movie-1.jpg',
      genre_ids: [28],
      participants: [me.id, friend.id],
    }),
  );
  const { page } = app;
  await page.getByRole('tab', { name: /Matches$/ }).click();
  const [match] = services.tables.matches;
  await page.getByTestId(`match-row-${match.id}`).waitFor(LONG);
  await page.getByTestId(`match-toggle-${match.id}`).click();
  const toast = page.getByTestId('toast');
  await toast.getByText('Marked watched').waitFor();
  await page.getByText('No matches yet', { exact: true }).waitFor();
  await until(() => services.tables.watched_titles.length === 1, 'the watched mark to be stored');
  await screenshot(page, 'matches-marked-undo');

  await page.getByTestId('toast-action').click();
  await page.getByTestId(`match-row-${match.id}`).waitFor(LONG);
  await until(() => services.tables.watched_titles.length === 0, 'the mark to be undone');
  assert.equal(await toast.count(), 0);
  assert.deepEqual(app.errors, []);
});
