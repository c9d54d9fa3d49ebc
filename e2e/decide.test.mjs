// Browser flows of deciding what to watch: where to watch and the trailer on a
// match, the interface in French with no English left, and the card's face on
// a white and on a black poster (screenshots in e2e/out/).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';

const LONG = { timeout: 30000 };
const here = dirname(fileURLToPath(import.meta.url));

let app;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A message table read from its source: key → text. */
function catalog(lang) {
  const source = readFileSync(join(here, '..', 'i18n', 'messages', `${lang}.ts`), 'utf8');
  return Object.fromEntries([...source.matchAll(/^ {2}'([^']+)': (".*"),$/gm)].map(([, key, text]) => [key, JSON.parse(text)]));
}

/** A signed-in user "ola" (Netflix) with a friend "bea" (Disney Plus) in one group and one match. */
async function start({ path = '/', tmdb = {}, language } = {}) {
  let services;
  let group;
  let match;
  app = await openApp({
    path,
    async setup(page) {
      services = await installFakeServices(page, { tmdb });
      const me = services.addUser({ email: 'ola@vumo.test', username: 'ola', onboarded: true, services: [8], region: 'US' });
      const friend = services.addUser({ email: 'bea@vumo.test', username: 'bea', onboarded: true, services: [337], region: 'US' });
      group = services.insertRow('groups', { name: 'Couch crew', emoji: 'pizza', owner_id: me.id }, me.id);
      if (!services.tables.group_members.some((m) => m.group_id === group.id && m.user_id === friend.id)) {
        services.insertRow('group_members', { group_id: group.id, user_id: friend.id, role: 'member' }, friend.id);
      }
      match = services.insertMatch({
        group_id: group.id,
        tmdb_id: 1000,
        media_type: 'movie',
        title: 'Test Movie 1',
        poster_path: '/movie-1.jpg',
        overview: 'Overview of test movie 1.',
        genre_ids: [28],
        participants: [me.id, friend.id],
      });
      await page.addInitScript(
        ([groupValue, lang]) => {
          window.localStorage.setItem('vumo.activeGroup', groupValue);
          if (lang) window.localStorage.setItem('vumo.language', lang);
        },
        [JSON.stringify(group), language ?? null],
      );
      await services.seedSession(me);
    },
  });
  return { page: app.page, services, group, match };
}

const provider = (provider_id, provider_name, display_priority) => ({
  provider_id,
  provider_name,
  logo_path: `/logo-${provider_id}.jpg`,
  display_priority,
});

test('a match detail shows where to watch with the group’s service first, and the trailer button', async () => {
  const { page, services, match } = await start({
    tmdb: {
      watchProviders: {
        'movie:1000': {
          US: {
            link: 'https://www.themoviedb.org/movie/1000/watch?locale=US',
            flatrate: [provider(1899, 'Max', 1), provider(337, 'Disney Plus', 2)],
            // (logos drawn in colour below, for the screenshot)
            ads: [provider(300, 'Pluto TV', 1)],
            rent: [provider(2, 'Apple TV', 1)],
          },
        },
      },
      posterColors: { '/logo-1899.jpg': '#4b2bd6', '/logo-337.jpg': '#113ccf', '/logo-300.jpg': '#f5c518' },
      videos: { 'movie:1000': [{ key: 'clip1', site: 'YouTube', type: 'Clip' }, { key: 'trail_1', site: 'YouTube', type: 'Trailer', official: true }] },
    },
  });
  await page.waitForURL(/\/swipe$/, LONG);
  await page.goto(new URL(`/match/${match.id}`, page.url()).href);
  await page.getByTestId('where-to-watch').waitFor(LONG);
  const rows = await page.$$eval('[data-testid^="watch-provider-"]', (nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  assert.deepEqual(rows, ['watch-provider-337', 'watch-provider-1899', 'watch-provider-300']);
  await page.getByTestId('watch-in-group-337').waitFor();
  assert.equal(await page.getByTestId('watch-in-group-1899').count(), 0);
  await page.getByText('Rent or buy: Apple TV').waitFor();
  await page.getByText('Streaming data: JustWatch').waitFor();
  await page.getByTestId('trailer-button').waitFor();
  await page.getByTestId('trailer-button').scrollIntoViewIfNeeded();
  await screenshot(page, 'match-where-to-watch');

  // Where to watch and the trailer come with the title's details, in one request.
  const detailsAsked = services.requestsTo('tmdb').filter((r) => r.path.startsWith('/3/movie/1000'));
  assert.deepEqual(
    detailsAsked.map((r) => [r.path, r.params.get('append_to_response')]),
    [['/3/movie/1000', 'videos,watch/providers']],
  );

  // The trailer opens with the system: in a browser, a new window on YouTube.
  const opened = new Promise((resolve) =>
    app.context.on('request', (r) => r.url().startsWith('https://www.youtube.com/') && resolve(r.url())),
  );
  await page.getByTestId('trailer-button').click();
  assert.equal(await opened, 'https://www.youtube.com/watch?v=trail_1');
  assert.deepEqual(app.errors, []);
});

test('in French the tab bar, the groups tab and the match rows show no English text, and fit at 360 points', async () => {
  const en = catalog('en');
  const fr = catalog('fr');
  const englishOnly = new Set(Object.keys(en).filter((k) => en[k] !== fr[k]).map((k) => en[k].trim()));
  const { page, match } = await start({ path: '/', language: 'fr' });
  await page.setViewportSize({ width: 360, height: 780 });
  await page.waitForURL(/\/swipe$/, LONG);

  const english = async () => {
    const lines = (await page.evaluate(() => document.body.innerText)).split('\n').map((l) => l.trim()).filter(Boolean);
    return lines.filter((l) => englishOnly.has(l) || /\bmatched\b|\bWatched\b|Members ·|New group|\(you\)/.test(l));
  };

  // No tab label is cut short.
  const cut = await page.$$eval('[role="tab"] *', (nodes) =>
    nodes.filter((n) => n.childElementCount === 0 && n.textContent && n.scrollWidth > n.clientWidth).map((n) => n.textContent),
  );
  assert.deepEqual(cut, []);
  await page.getByRole('tab', { name: /Groupes$/ }).click();
  await page.getByTestId(/^group-card-/).first().waitFor(LONG);
  await page.getByText('+ Nouveau groupe').waitFor();
  assert.deepEqual(await english(), []);
  const pill = await page.getByTestId('groups-friends-pill').boundingBox();
  // Inside the screen's 16-point side padding, not over the edge of the content.
  assert.ok(pill.x >= 16 && pill.x + pill.width <= 360 - 16, `the Friends pill ends at ${pill.x + pill.width}`);
  await screenshot(page, 'groups-fr-360');

  await page.getByRole('tab', { name: /Matchs$/ }).click();
  const row = page.getByTestId(`match-row-${match.id}`);
  await row.waitFor(LONG);
  await row.getByText('Film  ·  2 d’accord').waitFor();
  await page.getByText('Action', { exact: true }).first().waitFor();
  assert.deepEqual(await english(), []);
  await screenshot(page, 'matches-fr-360');

  // The search placeholders show whole, not cut mid-word.
  const placeholderFits = (testId) =>
    page.$eval(`[data-testid="${testId}"]`, (el) => {
      const cs = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d');
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return [el.placeholder, ctx.measureText(el.placeholder).width <= room];
    });
  await page.getByRole('tab', { name: /Chercher$/ }).click();
  await page.getByTestId('search-input').waitFor(LONG);
  assert.deepEqual(await placeholderFits('search-input'), ['Film, série ou anime', true]);
  await page.getByRole('tab', { name: /Groupes$/ }).click();
  await page.getByTestId('groups-friends-pill').click();
  await page.getByTestId('friends-search').waitFor(LONG);
  assert.deepEqual(await placeholderFits('friends-search'), ['Nom d’utilisateur', true]);
  assert.deepEqual(app.errors, []);
});

for (const [language, copied] of [
  ['pt', 'Copiado'],
  ['fr', 'Copié'],
]) {
  test(`in ${language} at 360 points the invite card shows the code, Share and Copy link whole; Copy link says so`, async () => {
    const { page, group } = await start({ path: '/', language });
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: 360, height: 780 });
    await page.waitForURL(/\/swipe$/, LONG);
    await page.goto(new URL(`/group/${group.id}`, page.url()).href);
    const card = page.getByTestId('invite-card');
    await card.waitFor(LONG);
    const cut = await card.evaluate((root) =>
      [...root.querySelectorAll('*')]
        .filter((n) => n.childElementCount === 0 && n.textContent && n.scrollWidth > n.clientWidth)
        .map((n) => n.textContent),
    );
    assert.deepEqual(cut, []);
    const box = await card.boundingBox();
    const code = await page.getByTestId('invite-code').boundingBox();
    // The buttons sit under the code, which has the card's whole width to itself.
    for (const id of ['share-invite', 'copy-invite-link']) {
      const pill = await page.getByTestId(id).boundingBox();
      assert.ok(pill.y >= code.y + code.height && pill.x + pill.width <= box.x + box.width, `${id} runs from ${pill.x} to ${pill.x + pill.width}`);
    }
    await page.getByTestId('copy-invite-link').click();
    await page.getByTestId('copy-invite-label').getByText(copied).waitFor();
    const copiedText = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copiedText, `http://vumo.test/join/${group.invite_code}?from=ola`);
    await screenshot(page, `group-invite-${language}-360`);
    assert.deepEqual(app.errors, []);
  });
}

// The deck starts at a random page from 1 to 4: 100 movies fill any of them, all on the same poster.
const movies = (poster) =>
  Array.from({ length: 100 }, (_, i) => ({
    id: 2000 + i,
    title: `A Rather Long Film Title Number ${i + 1}`,
    overview: 'A long overview that runs over several lines, so the card has to keep it readable over the poster. '.repeat(3),
    poster_path: poster,
    release_date: '2024-05-01',
    vote_average: 7.4,
    vote_count: 1000 + i,
    genre_ids: [18, 35, 53],
  }));

for (const [name, color] of [
  ['white', '#ffffff'],
  ['black', '#000000'],
]) {
  test(`the card on a ${name} poster`, async () => {
    const { page } = await start({ tmdb: { movies: movies(`/${name}.jpg`), posterColors: { [`/${name}.jpg`]: color } } });
    await page.waitForURL(/\/swipe$/, LONG);
    await page.getByTestId('swipe-card-poster').first().waitFor(LONG);
    await page.getByText('Drama · Comedy · Thriller').first().waitFor(LONG);
    // Let the poster fade in before the picture is taken.
    await page.waitForTimeout(600);
    await screenshot(page, `card-${name}-poster`);

    // An expanded overview scrolls inside the darkened block: the title stays in the lower part.
    const top = page.getByTestId(/^deck-card-/).first();
    await top.getByText('Read more').click();
    await top.getByTestId('swipe-card-overview-scroll').waitFor();
    const card = await top.boundingBox();
    const heading = await top.getByText(/^A Rather Long Film Title/).boundingBox();
    assert.ok(heading.y >= card.y + card.height * 0.38 - 1, `the title rose to ${heading.y - card.y} of ${card.height}`);
    await screenshot(page, `card-${name}-poster-expanded`);
    assert.deepEqual(app.errors, []);
  });
}

test('at 360 points a long card title shrinks, or takes a third line, and keeps its year in view', async () => {
  const names = ["The Cartographer's Daughter", 'The Extraordinary Voyage of the Lighthouse Keeper'];
  const list = Array.from({ length: 100 }, (_, i) => ({
    id: 3000 + i,
    title: names[i % 2],
    overview: 'An overview.',
    poster_path: '/white.jpg',
    release_date: '2024-05-01',
    vote_average: 7.4,
    vote_count: 1000 + i,
    genre_ids: [18],
  }));
  const { page } = await start({ tmdb: { movies: list, posterColors: { '/white.jpg': '#ffffff' } } });
  await page.setViewportSize({ width: 360, height: 780 });
  await page.waitForURL(/\/swipe$/, LONG);
  await page.getByTestId('swipe-card-title').first().waitFor(LONG);
  await page.waitForTimeout(300);
  const titles = await page.$$eval('[data-testid="swipe-card-title"]', (nodes) =>
    nodes.map((n) => ({
      text: n.innerText,
      clipped: n.scrollHeight > n.clientHeight + 1,
      size: parseFloat(getComputedStyle(n).fontSize),
      lines: Math.round(n.clientHeight / parseFloat(getComputedStyle(n).lineHeight || '0') || 0),
    })),
  );
  assert.ok(titles.length >= 2, `${titles.length} card titles`);
  for (const t of titles) {
    assert.ok(!t.clipped, `cut: ${t.text}`);
    assert.match(t.text, /2024$/);
    assert.ok(t.size >= 20 && t.size <= 26, `${t.text} at ${t.size}`);
  }
  await screenshot(page, 'card-long-title-360');
  assert.deepEqual(app.errors, []);
});

test('in French at 360 points long names: page titles wrap to two lines uncut, rows keep one line with the whole name in their text', async () => {
  // As long as a group's name may be (60 characters).
  const long = 'Les cinéphiles insomniaques du dimanche soir et leurs amis';
  const { page, group, services } = await start({ path: '/', language: 'fr' });
  services.tables.groups.find((g) => g.id === group.id).name = long;
  await page.setViewportSize({ width: 360, height: 780 });
  await page.waitForURL(/\/swipe$/, LONG);
  /** Whether a text node is cut: wider or taller than the room it is drawn in. */
  const cut = (locator) => locator.evaluate((n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1);
  /** The lines a text is drawn on: the distinct tops of its pieces. */
  const lines = (locator) =>
    locator.evaluate((n) => {
      const range = document.createRange();
      range.selectNodeContents(n);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });

  await page.goto(new URL(`/group/${group.id}`, page.url()).href);
  const title = page.getByRole('heading', { name: long });
  await title.waitFor(LONG);
  assert.equal(await cut(title), false);
  assert.equal(await lines(title), 2);
  await screenshot(page, 'group-long-name-fr-360');

  await page.goto(new URL('/groups', page.url()).href);
  const row = page.getByTestId(`group-card-${group.id}`);
  await row.waitFor(LONG);
  const name = row.getByText(long, { exact: true });
  assert.equal(await lines(name), 1);
  // Cut on screen, whole for a screen reader; a long press shows it whole and opens nothing.
  assert.equal(await row.getAttribute('aria-label') ?? (await name.textContent()), long);
  await name.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.waitForTimeout(200);
  assert.ok((await lines(name)) >= 2);
  assert.match(page.url(), /\/groups$/);
  await screenshot(page, 'groups-long-name-whole-fr-360');

  await page.goto(new URL('/change-password', page.url()).href);
  const heading = page.getByRole('heading', { name: 'Changer le mot de passe' });
  await heading.waitFor(LONG);
  assert.equal(await cut(heading), false);
  await screenshot(page, 'change-password-fr-360');
  assert.deepEqual(app.errors, []);
});
