import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';

let app;
let services;

async function start(prepare = () => {}) {
  app = await openApp({
    path: '/',
    setup: async (page) => {
      services = await installFakeServices(page);
      await prepare(services);
    },
  });
  return app.page;
}

async function signIn(page, email, password) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByTestId('sign-in-submit').click();
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a signed-out start lands on sign-in', async () => {
  const page = await start();
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await page.getByPlaceholder('Email').waitFor();
  await page.getByText('Swipe. Match. Watch together.').waitFor();
  assert.equal(await page.getByRole('tab').count(), 0);
  await screenshot(page, 'auth-sign-in');
  assert.deepEqual(app.errors, []);
});

test('signing in as a user who is not onboarded lands on onboarding', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'new@vumo.test', password: 'secret1', username: 'newbie', onboarded: false });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await signIn(page, '  new@vumo.test ', 'secret1');
  await page.waitForURL(/\/onboarding$/, { timeout: 15000 });
  const token = services.requestsTo('auth').find((r) => r.params.get('grant_type') === 'password');
  assert.equal(token.body.email, 'new@vumo.test');
  const lookup = services.requestsTo('rest').find((r) => r.path === '/rest/v1/profiles' && r.method === 'GET');
  assert.equal(lookup.params.get('select'), 'onboarded');
  await screenshot(page, 'auth-onboarding');
});

test('signing in as an onboarded user lands on the swipe tab', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true, services: [8], region: 'US' });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await signIn(page, 'anna@vumo.test', 'secret1');
  await page.waitForURL(/\/swipe$/, { timeout: 15000 });
  await page.getByRole('tab').first().waitFor();
  await screenshot(page, 'auth-signed-in');
});

test('a wrong password shows the backend message under the form and keeps the typed e-mail', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await signIn(page, 'anna@vumo.test', 'not-the-password');
  const error = page.getByTestId('auth-error');
  await error.waitFor();
  assert.equal(await error.innerText(), 'Invalid login credentials');
  assert.match(page.url(), /\/sign-in$/);
  assert.equal(await page.getByPlaceholder('Email').inputValue(), 'anna@vumo.test');
  await screenshot(page, 'auth-wrong-password');
});
