// Links that lead nowhere, and the invite code as people read it aloud: on one
// line at a phone width of 360 points in the longest interface languages.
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

/**
 * Opens the app as a returning user with a friend and resolves on the swipe tab, returning the
 * seeded rows. The app itself is left in the shared `app` variable.
 */
async function start({ language } = {}) {
  let seeded;
  app = await openApp({
    path: '/',
    async setup(page) {
      // An init script runs before the page's own scripts on every load, so the language also
      // holds after each `goto`. The code is passed as an argument because the function runs in
      // the browser and cannot see variables of this file.
      if (language) await page.addInitScript((code) => window.localStorage.setItem('vumo.language', code), language);
      const services = await installFakeServices(page);
      seeded = await seedReturningUser(services, { friend: true });
    },
  });
  await app.page.waitForURL(/\/swipe$/, LONG);
  return seeded;
}

test('an unknown link shows the app\'s own page, with a way to the swipe tab', async () => {
  await start();
  const { page, baseUrl } = app;
  await page.goto(`${baseUrl}/no/such/page`);
  await page.getByText('Nothing here', { exact: true }).waitFor(LONG);
  // These are words of the router's built-in page for unknown routes. `count()` does not wait, so
  // the check follows the wait for the app's own text.
  assert.equal(await page.getByText(/Unmatched Route|Sitemap/).count(), 0);
  await screenshot(page, 'not-found');
  await page.getByTestId('not-found-action').click();
  await page.waitForURL(/\/swipe$/, LONG);
  assert.deepEqual(app.errors, []);
});

test('a group link with an id of no group, or a malformed one, says "Group not found"', async () => {
  await start();
  const { page, baseUrl } = app;
  // The first id has the form of a UUID but belongs to no group, the second is no UUID at all;
  // both must end in the same message without any group controls.
  for (const id of ['00000000-0000-4000-8000-000000000000', 'not-a-uuid']) {
    await page.goto(`${baseUrl}/group/${id}`);
    await page.getByText('Group not found', { exact: true }).waitFor(LONG);
    assert.equal(await page.getByText('Set as active deck').count(), 0);
    assert.equal(await page.getByText('Add friends').count(), 0);
  }
  await page.getByText('Back to Groups').click();
  await page.waitForURL(/\/groups$/, LONG);
  await page.goto(`${baseUrl}/match/not-a-uuid`);
  await page.getByText('Match not found.', { exact: true }).waitFor(LONG);
  assert.deepEqual(app.errors, []);
});

for (const language of ['fr', 'pt']) {
  test(`the invite code stays on one line at 360 points in ${language}, and "Copy link" keeps its place`, async () => {
    const { group } = await start({ language });
    const { page, baseUrl } = app;
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(`${baseUrl}/group/${group.id}`);
    const code = page.getByTestId('invite-code');
    await code.waitFor(LONG);
    // A range over the code's text gives a rectangle for each piece of a line, and pieces on one
    // line share their top edge. Tops of 100.2 and 100.4 both round to 100 and count as one line;
    // a wrapped piece at 124 would make it two.
    const lines = await code.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    assert.equal(lines, 1);
    assert.equal(await code.innerText(), group.invite_code);
    await screenshot(page, `invite-code-${language}-360`);

    const copy = page.getByTestId('copy-invite-link');
    // Both boxes are measured before the click and compared after the label has changed, so a
    // longer "copied" text that resizes or shifts either button fails the test.
    const before = await copy.boundingBox();
    const share = await page.getByTestId('share-invite').boundingBox();
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await copy.click();
    await page.getByTestId('copy-invite-label').filter({ hasText: language === 'fr' ? 'Copié' : 'Copiado' }).waitFor();
    assert.deepEqual(await copy.boundingBox(), before);
    assert.deepEqual(await page.getByTestId('share-invite').boundingBox(), share);
    assert.deepEqual(app.errors, []);
  });
}
