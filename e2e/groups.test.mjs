import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { installFakeServices } from './fakeServices.mjs';
import { openApp, screenshot } from './harness.mjs';

let app;
let services;

async function start(path, prepare = () => {}) {
  app = await openApp({
    path,
    setup: async (page) => {
      services = await installFakeServices(page);
      await prepare(services, page);
    },
  });
  return app.page;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('creating a group ends on its detail screen with the invite code shown', async () => {
  let anna;
  const page = await start('/groups', async (s) => {
    anna = s.addUser({ email: 'anna@vumo.test', username: 'anna', onboarded: true, services: [8], region: 'US' });
    await s.seedSession(anna);
  });
  await page.getByText('Create your first group').waitFor({ timeout: 30000 });
  await page.getByText('New group', { exact: true }).first().click();
  await page.getByPlaceholder('Group name').fill('  Movie night ');
  await page.getByTestId('icon-pizza').click();
  await screenshot(page, 'groups-create-sheet');
  await page.getByText('Create group', { exact: true }).click();

  await page.waitForURL(/\/group\/[^/]+$/, { timeout: 15000 });
  const [group] = services.tables.groups;
  assert.equal(group.name, 'Movie night');
  assert.equal(group.emoji, 'pizza');
  assert.equal(group.owner_id, anna.id);
  assert.ok(page.url().endsWith(`/group/${group.id}`));
  const code = page.getByTestId('invite-code');
  await code.waitFor();
  assert.equal(await code.innerText(), group.invite_code);
  await page.getByText('Members · 1').waitFor();
  await page.getByText('Active deck ✓').waitFor();
  await screenshot(page, 'groups-created');

  // back on the tab, the new group is listed as the active deck
  await page.getByTestId('back-button').click();
  await page.waitForURL(/\/groups$/);
  await page.getByText('Movie night').waitFor();
  await page.getByText('Active deck', { exact: true }).waitFor();
  await screenshot(page, 'groups-list');

  // the gear opens the detail; a tap elsewhere on the card opens the swipe tab
  await page.getByTestId(`group-settings-${group.id}`).click();
  await page.waitForURL(new RegExp(`/group/${group.id}$`));
  await page.getByTestId('back-button').click();
  await page.waitForURL(/\/groups$/);
  await page.getByText('Movie night').click();
  await page.waitForURL(/\/swipe$/);
  assert.deepEqual(app.errors, []);
});

test('a join link opened signed out is kept, and after sign-in the joined group is the deck', async () => {
  let group;
  const page = await start('/', (s) => {
    const bob = s.addUser({ email: 'bob@vumo.test', username: 'bob', onboarded: true });
    s.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true, services: [8], region: 'US' });
    group = s.insertRow('groups', { name: 'Couch crew', emoji: 'rocket' }, bob.id);
  });
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  // a link in lower case joins the same group
  await page.goto(`${app.baseUrl}/join/${group.invite_code.toLowerCase()}`);
  await page.waitForURL(/\/sign-in$/, { timeout: 30000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('vumo.pendingInvite')), group.invite_code.toLowerCase());
  // signed out, the group is not named: only that an invite waits
  await page.getByText('An invite is waiting for you. Sign in to see the group.').waitFor();

  await page.getByPlaceholder('Email').fill('anna@vumo.test');
  await page.getByPlaceholder('Password').fill('secret1');
  await page.getByTestId('sign-in-submit').click();

  // a preview first: nobody is a member before pressing Join
  await page.getByTestId('invite-preview-name').filter({ hasText: 'Couch crew' }).waitFor({ timeout: 15000 });
  await page.getByText('1 member', { exact: true }).waitFor();
  await page.getByText('With @bob', { exact: true }).waitFor();
  const annaFirst = services.tables.profiles.find((p) => p.username === 'anna');
  assert.ok(!services.tables.group_members.some((m) => m.group_id === group.id && m.user_id === annaFirst.id));
  await screenshot(page, 'groups-invite-preview');
  await page.getByTestId('invite-join').click();

  await page.waitForURL(/\/swipe$/, { timeout: 15000 });
  await page.getByText("You joined Couch crew: you're swiping in it now.").waitFor();
  const anna = services.tables.profiles.find((p) => p.username === 'anna');
  assert.ok(services.tables.group_members.some((m) => m.group_id === group.id && m.user_id === anna.id));
  const joins = services.requestsTo('rpc').filter((r) => r.path.endsWith('/join_group_by_code'));
  assert.deepEqual(joins.map((r) => r.body.p_code), [group.invite_code]);
  assert.equal(await page.evaluate(() => localStorage.getItem('vumo.pendingInvite')), null);
  // Kept for the user who chose it.
  const kept = JSON.parse(await page.evaluate(() => localStorage.getItem('vumo.activeGroup')));
  assert.equal(kept.group.id, group.id);
  assert.equal(kept.userId, anna.id);
  await screenshot(page, 'groups-joined-by-link');
  assert.deepEqual(app.errors, []);
});

test('a link shared by a member names them; offline the preview offers Try again', async () => {
  let group;
  const page = await start('/swipe', async (s) => {
    const bob = s.addUser({ email: 'bob@vumo.test', username: 'bob', onboarded: true });
    const anna = s.addUser({ email: 'anna@vumo.test', username: 'anna', onboarded: true, services: [8], region: 'US' });
    group = s.insertRow('groups', { name: 'Couch crew', emoji: 'rocket' }, bob.id);
    await s.seedSession(anna);
  });
  await page.waitForURL(/\/swipe$/, { timeout: 30000 });
  // The preview's request gets no answer, as offline.
  const preview = '**/rest/v1/rpc/preview_group_by_code';
  await page.route(preview, (route) => route.abort('internetdisconnected'));
  await page.goto(`${app.baseUrl}/join/${group.invite_code}?from=bob`);
  await page.getByText('Could not reach the server. Check your connection and try again.').waitFor({ timeout: 30000 });
  await screenshot(page, 'groups-invite-offline');
  await page.unroute(preview);
  await page.getByTestId('join-retry').click();
  await page.getByText('@bob invited you to join', { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('invite-members').count(), 0);
  await screenshot(page, 'groups-invite-from-member');
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  assert.deepEqual(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id), []);
  assert.deepEqual(app.errors, []);
});

test('friends: a search finds a user and Add sends the request', async () => {
  let anna;
  let bob;
  const page = await start('/friends', async (s) => {
    anna = s.addUser({ email: 'anna@vumo.test', username: 'anna', onboarded: true });
    bob = s.addUser({ email: 'bob@vumo.test', username: 'bobby', onboarded: true });
    await s.seedSession(anna);
  });
  await page.getByText('Your friends · 0').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Find friends by username').fill('BOB');
  await page.getByText('@bobby').waitFor();
  await page.getByTestId(`invite-${bob.id}`).click();
  await page.getByText('Sent', { exact: true }).waitFor();
  const deadline = Date.now() + 5000;
  while (!services.tables.friendships.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const [request] = services.tables.friendships;
  assert.equal(request.requester_id, anna.id);
  assert.equal(request.addressee_id, bob.id);
  assert.equal(request.status, 'pending');
  await screenshot(page, 'friends-request-sent');
  assert.deepEqual(app.errors, []);
});

test('friends: a request refused by the backend says why, in the user\'s language', async () => {
  let anna;
  let bob;
  const page = await start('/friends', async (s, setupPage) => {
    anna = s.addUser({ email: 'anna@vumo.test', username: 'anna', onboarded: true });
    bob = s.addUser({ email: 'bob@vumo.test', username: 'bobby', onboarded: true });
    // Bob declined Anna's request yesterday.
    const yesterday = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
    s.tables.friendships.push({ id: 'f-old', requester_id: anna.id, addressee_id: bob.id, status: 'declined', created_at: yesterday, updated_at: yesterday });
    await setupPage.addInitScript(() => window.localStorage.setItem('vumo.language', 'fr'));
    await s.seedSession(anna);
  });
  await page.getByPlaceholder('Nom d’utilisateur').fill('bob');
  await page.getByText('@bobby').waitFor({ timeout: 30000 });
  await page.getByTestId(`invite-${bob.id}`).click();
  const why = page.getByTestId(`refused-${bob.id}`);
  await why.waitFor();
  assert.equal(await why.textContent(), 'Cette personne a refusé votre demande. Vous pourrez la lui renvoyer 7 jours après son refus.');
  // The button is back for a later try; no new request was stored.
  await page.getByTestId(`invite-${bob.id}`).waitFor();
  assert.equal(services.tables.friendships.length, 1);
  await screenshot(page, 'friends-request-refused');
  assert.deepEqual(app.errors, []);
});

test('friends: a sent request is withdrawn, and a friend is removed after a confirm', async () => {
  let anna;
  let cara;
  const page = await start('/friends', async (s) => {
    anna = s.addUser({ email: 'anna@vumo.test', username: 'anna', onboarded: true });
    s.addUser({ email: 'bob@vumo.test', username: 'bobby', onboarded: true });
    cara = s.addUser({ email: 'cara@vumo.test', username: 'cara', onboarded: true });
    s.insertRow('friendships', { requester_id: cara.id, addressee_id: anna.id, status: 'accepted' }, cara.id);
    await s.seedSession(anna);
  });
  await page.getByText('Your friends · 1').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('Find friends by username').fill('bob');
  await page.getByText('@bobby').waitFor();
  await page.getByText('Add', { exact: true }).click();
  const withdraw = page.getByRole('button', { name: 'Withdraw the request to @bobby' });
  await withdraw.waitFor();
  await screenshot(page, 'friends-sent-request');
  await withdraw.click();
  await page.getByText('Add', { exact: true }).waitFor();
  const waitFor = async (done) => {
    const deadline = Date.now() + 5000;
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  };
  await waitFor(() => !services.tables.friendships.some((f) => f.status === 'pending'));
  assert.deepEqual(services.tables.friendships.map((f) => f.status), ['accepted']);

  // A dismissed confirm keeps the friend; an accepted one removes them.
  page.once('dialog', (d) => d.dismiss());
  await page.getByRole('button', { name: 'Remove @cara from friends' }).click();
  await page.getByText('Your friends · 1').waitFor();
  assert.equal(services.tables.friendships.length, 1);
  page.once('dialog', (d) => d.accept());
  await page.getByRole('button', { name: 'Remove @cara from friends' }).click();
  await page.getByText('Your friends · 0').waitFor();
  await waitFor(() => services.tables.friendships.length === 0);
  assert.equal(services.tables.friendships.length, 0);
  assert.deepEqual(app.errors, []);
});
