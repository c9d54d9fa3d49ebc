// The web app on a desktop and on a phone: a phone-wide column centred in a
// wide window with the card shaped like its poster, verdicts from the keyboard
// (told in a hint and in the buttons' names), and the manifest that makes the
// site installable.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';
import { movieCatalogue, seedReturningUser } from './returningUser.mjs';

const LONG = { timeout: 30000 };
const MOVIES = movieCatalogue(60);

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(viewport) {
  let services;
  let seeded;
  app = await openApp({
    path: '/',
    async setup(page) {
      await page.setViewportSize(viewport);
      services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
      seeded = await seedReturningUser(services);
    },
  });
  await app.page.waitForURL(/\/swipe$/, LONG);
  await app.page.getByTestId('deck-card-0').waitFor(LONG);
  return { page: app.page, services, ...seeded };
}

const until = async (check, what) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(check(), `timed out waiting for ${what}`);
};

test('1280×800: a centred phone column, a poster-shaped card, and verdicts from the keyboard', async () => {
  const { page, services, me } = await start({ width: 1280, height: 800 });
  const column = await page.getByTestId('phone-column').boundingBox();
  assert.equal(column.width, 480);
  assert.equal(Math.round(column.x), (1280 - 480) / 2);
  const card = await page.getByTestId('deck-card-0').boundingBox();
  assert.ok(Math.abs(card.width / card.height - 2 / 3) < 0.02, `the card is ${card.width}×${card.height}`);
  assert.ok(Math.abs(card.x + card.width / 2 - 640) < 2, 'the card is centred');
  await page.getByTestId('deck-keys-hint').waitFor();
  assert.equal(await page.getByTestId('deck-keys-hint').innerText(), 'Keys: ← No · → Yes · ↑ Maybe · Backspace or Z Undo');
  for (const name of ['NO (←)', 'MAYBE (↑)', 'YES (→)', 'Undo last swipe (Backspace or Z)']) {
    assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name);
  }
  await screenshot(page, 'desktop-swipe-1280');
  // The column, the hint and the named buttons read as well as the phone's screen.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  assert.deepEqual(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id), []);

  const mine = () => services.tables.swipes.filter((s) => s.user_id === me.id);
  /** The card on top: the lowest mounted index, and its title. */
  const top = () =>
    page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid^="deck-card-"]')];
      const index = Math.min(...cards.map((n) => Number(n.getAttribute('data-testid').slice('deck-card-'.length))));
      const text = document.querySelector(`[data-testid="deck-card-${index}"]`).textContent;
      return { index, title: /Test Movie \d+/.exec(text)[0] };
    });
  const judged = [];
  for (const [key, verdict] of [
    ['ArrowRight', 'like'],
    ['ArrowLeft', 'nope'],
    ['ArrowUp', 'maybe'],
  ]) {
    const { index, title } = await top();
    await page.keyboard.press(key);
    await page.getByTestId(`deck-card-${index}`).waitFor({ state: 'detached', ...LONG });
    judged.push([title, verdict]);
  }
  await until(() => mine().length === 3, 'three stored swipes');
  const titleOf = (s) => MOVIES.find((m) => m.id === s.tmdb_id).title;
  assert.deepEqual(mine().map((s) => [titleOf(s), s.verdict]).sort(), [...judged].sort());

  // Undo brings the last one back; a key with Ctrl is the browser's, not the deck's.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Backspace');
  await until(() => mine().length === 2, 'the undone swipe to be removed');
  assert.deepEqual(mine().map((s) => s.verdict).sort(), ['like', 'nope']);
  let back = await top();
  for (let i = 0; i < 60 && back.title !== judged[2][0]; i++) {
    await page.waitForTimeout(50);
    back = await top();
  }
  assert.equal(back.title, judged[2][0]);
  assert.deepEqual(app.errors, []);
});

test('1280×800: a sheet opens over the column, as wide as it', async () => {
  const { page } = await start({ width: 1280, height: 800 });
  await page.getByRole('tab', { name: /Groups$/ }).click();
  await page.getByText('+ New group', { exact: true }).click();
  const name = page.getByPlaceholder('Group name');
  await name.waitFor(LONG);
  const field = await name.boundingBox();
  assert.ok(field.x >= 400 && field.x + field.width <= 880, `the field runs from ${field.x} to ${field.x + field.width}`);
  await page.waitForTimeout(400);
  await screenshot(page, 'desktop-sheet-1280');
  assert.deepEqual(app.errors, []);
});

test('1280×800: keys typed into a field on another tab judge nothing', async () => {
  const { page, services } = await start({ width: 1280, height: 800 });
  await page.getByRole('tab', { name: /Search$/ }).click();
  const field = page.getByTestId('search-input');
  await field.waitFor(LONG);
  await field.fill('Test');
  for (const key of ['ArrowLeft', 'ArrowRight', 'Backspace']) await page.keyboard.press(key);
  await page.waitForTimeout(500);
  assert.equal(services.tables.swipes.length, 0);
  assert.equal(await field.inputValue(), 'Tes');
  assert.deepEqual(app.errors, []);
});

test('390×844: the column is the whole phone, no keyboard hint; the site is an installable web app', async () => {
  const { page } = await start({ width: 390, height: 844 });
  assert.equal((await page.getByTestId('phone-column').boundingBox()).width, 390);
  assert.equal(await page.getByTestId('deck-keys-hint').count(), 0);
  assert.equal(await page.getByRole('button', { name: 'YES', exact: true }).count(), 1);
  await screenshot(page, 'phone-swipe-390');

  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
  assert.deepEqual(head, { manifest: '/manifest.json', theme: '#0B0B12' });
  const manifest = await page.evaluate(async () => (await fetch('/manifest.json')).json());
  assert.equal(manifest.name, 'Vumo');
  assert.equal(manifest.display, 'standalone');
  for (const icon of manifest.icons) {
    const type = await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), icon.src);
    assert.match(type ?? '', /image\/png/, icon.src);
  }
  assert.deepEqual(app.errors, []);
});
