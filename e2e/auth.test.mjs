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

test('a wrong password shows the catalog text for the backend\'s refusal under the form and keeps the typed e-mail', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await signIn(page, 'anna@vumo.test', 'not-the-password');
  const error = page.getByTestId('auth-error');
  await error.waitFor();
  // the backend's code "invalid_credentials", in the user's language
  assert.equal(await error.innerText(), 'Wrong email or password.');
  assert.match(page.url(), /\/sign-in$/);
  assert.equal(await page.getByPlaceholder('Email').inputValue(), 'anna@vumo.test');
  await screenshot(page, 'auth-wrong-password');
});

test('a new account made on the sign-up screen goes on to onboarding once its profile row appears', async () => {
  const page = await start((s) => {
    s.profileDelayMs = 700;
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await page.getByText('Create an account').click();
  await page.waitForURL(/\/sign-up$/);
  // The sign-in screen stays mounted below in the stack: address the sign-up fields by id.
  await page.getByTestId('sign-up-username').fill('  NewBie_1 ');
  await page.getByTestId('sign-up-email').fill('newbie@vumo.test');
  await page.getByTestId('sign-up-password').fill('secret1');
  await page.getByTestId('sign-up-submit').click();
  await page.waitForURL(/\/onboarding$/, { timeout: 15000 });
  const signup = services.requestsTo('auth').find((r) => r.path === '/auth/v1/signup');
  assert.equal(signup.body.data.username, 'newbie_1');
  assert.equal(services.tables.profiles[0].username, 'newbie_1');
  // The row appeared after the first read: the lookup read again before deciding.
  const reads = services.requestsTo('rest').filter((r) => r.path === '/rest/v1/profiles' && r.method === 'GET');
  assert.ok(reads.length >= 2, `expected repeated profile reads, saw ${reads.length}`);
});

test('a browser never asks for the update manifest: it has no installed build to compare', async () => {
  const page = await start((s) => {
    s.manifest = { versionCode: 2, version: '1.1.0', notes: 'Bug fixes.', url: 'https://vumo.test/vumo.apk' };
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true, services: [8], region: 'US' });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await signIn(page, 'anna@vumo.test', 'secret1');
  await page.waitForURL(/\/swipe$/, { timeout: 15000 });
  assert.equal(services.requestsTo('manifest').length, 0);
  assert.equal(await page.getByText('Update available').count(), 0);
});

test('a forgotten password: the mail\'s link on this browser asks for a new one, then the user is signed in', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true, services: [8], region: 'US' });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await page.getByPlaceholder('Email').fill('anna@vumo.test');
  await page.getByText('Forgot password?').click();
  await page.waitForURL(/\/forgot-password$/);
  // The address typed on sign-in is there already, and not in the page's address.
  assert.equal(await page.getByTestId('forgot-email').inputValue(), 'anna@vumo.test');
  // The same answer for an address without an account.
  await page.getByTestId('forgot-email').fill('nobody@vumo.test');
  await page.getByTestId('forgot-submit').click();
  const notice = await page.getByTestId('auth-notice').innerText();
  // Only the newest mail's link works here: each request keeps its own verifier.
  await page.getByTestId('forgot-email').fill(' anna@vumo.test ');
  await page.getByTestId('forgot-submit').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="auth-notice"]').length === 1);
  assert.equal(await page.getByTestId('auth-notice').innerText(), notice);
  const [mail] = services.state.resetMails;
  assert.equal(services.state.resetMails.length, 1);
  assert.equal(mail.email, 'anna@vumo.test');
  assert.equal(mail.redirectTo, `${app.baseUrl}/reset-password`);

  // The mail's link, opened in the same browser.
  await page.goto(`${mail.redirectTo}?code=${mail.code}`);
  const field = page.getByPlaceholder('New password');
  await field.waitFor({ timeout: 15000 });
  // Held there: the tabs are not reachable until the password is saved.
  await page.goto(`${app.baseUrl}/matches`);
  await page.waitForURL(/\/reset-password$/, { timeout: 15000 });
  await field.fill('123');
  await page.getByTestId('reset-submit').click();
  assert.equal(await page.getByTestId('auth-error').innerText(), 'Password must be at least 6 characters.');
  assert.equal(await field.getAttribute('type'), 'password');
  await page.getByTestId('reset-password-toggle').click();
  await field.fill('brand-new-1');
  assert.notEqual(await field.getAttribute('type'), 'password');
  await screenshot(page, 'auth-new-password');
  await page.getByTestId('reset-submit').click();
  await page.waitForURL(/\/swipe$/, { timeout: 15000 });
  await page.getByText("Your password has been changed. You're signed in.").waitFor();
  assert.equal(services.state.users[0].password, 'brand-new-1');
  assert.deepEqual(app.errors, []);
});

test('a reset link opened in another browser says so and offers a new mail', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true });
    s.state.resetMails.push({ email: 'anna@vumo.test', code: 'code-from-elsewhere', challenge: 'x' });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await page.goto(`${app.baseUrl}/reset-password?code=code-from-elsewhere`);
  const problem = page.getByTestId('reset-problem');
  await problem.waitFor({ timeout: 15000 });
  assert.equal(await problem.innerText(), 'Open the newest link we sent, on the device where you asked for it, or send a new link from here.');
  await page.getByTestId('reset-send-new').click();
  await page.waitForURL(/\/forgot-password$/);
});

test('changing the password asks for the current one and keeps the user signed in', async () => {
  const page = await start((s) => {
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true, services: [8], region: 'US' });
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  await signIn(page, 'anna@vumo.test', 'secret1');
  await page.waitForURL(/\/swipe$/, { timeout: 15000 });
  await page.goto(`${app.baseUrl}/change-password`);
  const current = page.getByPlaceholder('Current password');
  await current.waitFor({ timeout: 15000 });
  await current.fill('not-it');
  await page.getByPlaceholder('New password').fill('brand-new-1');
  await page.getByTestId('change-submit').click();
  const error = page.getByTestId('auth-error');
  await error.waitFor();
  assert.equal(await error.innerText(), 'That is not your current password.');
  assert.equal(services.state.users[0].password, 'secret1');
  await current.fill('secret1');
  await page.getByTestId('change-submit').click();
  await page.getByTestId('auth-notice').waitFor();
  assert.equal(await page.getByTestId('auth-notice').innerText(), 'Your password has been changed.');
  assert.equal(services.state.users[0].password, 'brand-new-1');
  await screenshot(page, 'auth-change-password');
  // Still signed in: the tabs open.
  await page.goto(`${app.baseUrl}/profile`);
  await page.waitForURL(/\/profile$/, { timeout: 15000 });
  assert.deepEqual(app.errors, []);
});

test('deleting the account from the profile: the user name typed, the call, then the sign-in screen, also after a reload', async () => {
  let deleted = 0;
  const page = await start(async (s) => {
    const anna = s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true, services: [8], region: 'US' });
    s.rpc.delete_my_account = (_args, ctx) => {
      assert.equal(ctx.userId, anna.id);
      deleted += 1;
      return null;
    };
    await s.seedSession(anna);
  });
  await page.goto(`${app.baseUrl}/profile`);
  await page.getByText('Delete account').click();
  await page.waitForURL(/\/delete-account$/, { timeout: 15000 });
  const confirm = page.getByTestId('delete-account-confirm');
  await page.getByTestId('delete-account-name').fill('ann');
  assert.equal(await confirm.getAttribute('aria-disabled'), 'true');
  await page.getByTestId('delete-account-name').fill('anna');
  await screenshot(page, 'profile-delete-account');
  await confirm.click();
  await page.waitForURL(/\/sign-in$/, { timeout: 15000 });
  assert.equal(deleted, 1);
  await page.reload();
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  assert.deepEqual(app.errors, []);
});
