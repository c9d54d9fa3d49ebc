import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';

const TAB_TITLES_EN = ['Swipe', 'Matches', 'Search', 'Groups', 'Profile'];

let app;
before(async () => {
  app = await openApp({
    path: '/',
    setup: async (page) => {
      const services = await installFakeServices(page);
      const anna = services.addUser({
        email: 'anna@vumo.test',
        password: 'secret1',
        username: 'anna',
        onboarded: true,
        services: [8],
        region: 'US',
      });
      services.seedSession(anna);
    },
  });
});
after(async () => app?.close());

test('"/" lands on the swipe tab with the five tab titles', async () => {
  const { page } = app;
  await page.waitForURL(/\/swipe$/, { timeout: 30000 });
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor({ timeout: 30000 });
  // Each tab's text also holds its icon glyph; the title is the last line.
  const titles = (await tabs.allInnerTexts()).map((s) => s.split('\n').pop().trim());
  assert.deepEqual(titles, TAB_TITLES_EN);
  await screenshot(page, 'swipe-tab');
  assert.deepEqual(app.errors, []);
});

test('choosing French on the language screen renames the tab titles at once', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  await page.waitForURL(/\/language$/);
  await page.getByTestId('language-row-fr').click();
  // the language screen itself switches at once too
  await page.getByRole('heading', { name: 'Langue' }).waitFor();
  await page.getByTestId('language-back').click();
  await page.waitForURL(/\/profile$/);
  const titles = (await page.getByRole('tab').allInnerTexts()).map((s) => s.split('\n').pop().trim());
  assert.deepEqual(titles, ['Swiper', 'Matchs', 'Chercher', 'Groupes', 'Profil']);
  await screenshot(page, 'tabs-in-french');
});
