// Browser flows in the other languages, as their speakers meet them: counts in
// their own singular and plural (French, one swipe waiting), and the sign-in and
// password-reset screens in European Portuguese.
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

async function openIn(language, prepare) {
  let services;
  app = await openApp({
    path: '/',
    async setup(page) {
      services = await installFakeServices(page, { tmdb: { movies: movieCatalogue(40) } });
      await page.addInitScript((lang) => window.localStorage.setItem('vumo.language', lang), language);
      await prepare(services);
    },
  });
  return { services, page: app.page };
}

/** Every line of text on the page. */
async function lines(page) {
  const text = await page.evaluate(() => document.body.innerText);
  return text.split('\n').map((l) => l.trim()).filter(Boolean);
}

test('in French, one swipe waiting to be saved is counted in the singular, two in the plural', async () => {
  const { services, page } = await openIn('fr', (s) => seedReturningUser(s));
  await page.waitForURL(/\/swipe$/, LONG);
  await page.getByTestId('deck-card-0').waitFor(LONG);
  // The backend takes its time with the writes: the swipes wait on the phone.
  const release = services.hold((kind, url) => kind === 'rest' && url.pathname === '/rest/v1/swipes');
  const nope = page.getByRole('button', { name: 'NON', exact: true });

  await nope.click();
  const banner = page.getByTestId('swipes-waiting');
  await banner.waitFor(LONG);
  await banner.getByText('1 swipe en attente d’enregistrement', { exact: true }).waitFor();
  await screenshot(page, 'fr-one-swipe-waiting');

  await page.getByTestId('deck-card-1').waitFor(LONG);
  await nope.click();
  await banner.getByText('2 swipes en attente d’enregistrement', { exact: true }).waitFor(LONG);

  release();
  await banner.waitFor({ state: 'detached', ...LONG });
  assert.deepEqual(app.errors, []);
});

test('in Portuguese, sign-in and the password reset speak European Portuguese throughout', async () => {
  const { services, page } = await openIn('pt', (s) => {
    s.addUser({ email: 'rita@vumo.test', password: 'secret1', username: 'rita', onboarded: true, services: [8], region: 'US' });
  });
  const seen = [];
  const look = async () => seen.push(...(await lines(page)));

  await page.waitForURL(/\/sign-in$/, LONG);
  await page.getByPlaceholder('Palavra-passe').waitFor(LONG);
  await page.getByPlaceholder('Email').fill('rita@vumo.test');
  await page.getByPlaceholder('Palavra-passe').fill('not-hers');
  await page.getByRole('button', { name: 'Mostrar palavra-passe' }).waitFor();
  await page.getByTestId('sign-in-submit').click();
  assert.equal(await page.getByTestId('auth-error').innerText(), 'Email ou palavra-passe incorretos.');
  await look();
  await screenshot(page, 'pt-sign-in');

  await page.getByText('Esqueceste-te da palavra-passe?').click();
  await page.waitForURL(/\/forgot-password$/);
  await page.getByText('Repor a palavra-passe').first().waitFor();
  // The address typed on sign-in comes along; emptied, the screen asks for one.
  assert.equal(await page.getByTestId('forgot-email').inputValue(), 'rita@vumo.test');
  await page.getByTestId('forgot-email').fill('');
  await page.getByTestId('forgot-submit').click();
  // The sign-in screen stays mounted below in the stack: its lines are found by their text.
  await page.getByText('Introduz o teu email.', { exact: true }).waitFor();
  await page.getByTestId('forgot-email').fill('rita@vumo.test');
  await page.getByTestId('forgot-submit').click();
  await page
    .getByText('Se existir uma conta com este email, enviámos-lhe um link para repor a palavra-passe. Abre o link neste dispositivo.', { exact: true })
    .waitFor(LONG);
  await look();
  await screenshot(page, 'pt-forgot-password');

  const [mail] = services.state.resetMails;
  await page.goto(`${mail.redirectTo}?code=${mail.code}`);
  const field = page.getByPlaceholder('Nova palavra-passe');
  await field.waitFor(LONG);
  await field.fill('123');
  await page.getByTestId('reset-submit').click();
  await page.getByText('A palavra-passe deve ter pelo menos 6 caracteres.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Guardar palavra-passe' }).waitFor();
  await look();
  await screenshot(page, 'pt-new-password');
  await field.fill('nova-passe-1');
  await page.getByTestId('reset-submit').click();
  await page.waitForURL(/\/swipe$/, LONG);
  assert.equal(services.state.users[0].password, 'nova-passe-1');

  // Brazilian words and the formal "você" register, none of them on any of these screens.
  const brazilian = /(?<!\p{L})(senha|você|e-mail|digite|salvar|usuário|tela|entrar de novo)(?!\p{L})|\p{L}+ndo(?!\p{L})/iu;
  assert.deepEqual(seen.filter((line) => brazilian.test(line) && !/quando/i.test(line)), []);
  assert.deepEqual(app.errors, []);
});
