/**
 * @jest-environment node
 */
// The local stack's demo data: it applies after the migrations (twice without
// change), the demo accounts pass the auth server's password check, and each
// user sees, through the access rules, what the README promises.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { GROUP_ICONS } from '../../lib/groupIcons';
import { ROOT, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

const SEED = fs.readFileSync(path.join(ROOT, 'supabase', 'seed.sql'), 'utf8');
// The accounts the README names.
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const PASSWORD = 'popcorn-demo';
const DEMO = ['ana@vumo.test', 'ben@vumo.test'];

let db: TestDb;
withTestDatabase((created) => (db = created));

const ids: Record<string, string> = {};

// The auth server's password grant: the account by e-mail, confirmed, and a
// bcrypt hash that matches (pgcrypto's crypt gives the same answer as bcrypt).
async function signIn(email: string, password: string): Promise<string | null> {
  const r = await db.admin.query<{ id: string }>(
    `select id from auth.users
      where email = $1 and aud = 'authenticated' and email_confirmed_at is not null
        and encrypted_password = extensions.crypt($2, encrypted_password)`,
    [email, password],
  );
  return r.rows[0]?.id ?? null;
}

async function counts() {
  const r = await db.admin.query<Record<string, number>>(
    `select (select count(*)::int from auth.users) as users, (select count(*)::int from auth.identities) as identities,
            (select count(*)::int from public.groups) as groups, (select count(*)::int from public.group_members) as members,
            (select count(*)::int from public.friendships) as friendships, (select count(*)::int from public.swipes) as swipes,
            (select count(*)::int from public.matches) as matches, (select count(*)::int from public.match_participants) as participants`,
  );
  return r.rows[0];
}

beforeAll(async () => {
  await db.admin.exec(SEED);
  const r = await db.admin.query<{ id: string; email: string }>('select id, email from auth.users');
  for (const row of r.rows) ids[row.email] = row.id;
});

test('the seed applies after the migrations and again without change', async () => {
  const first = await counts();
  expect(first).toEqual({ users: 2, identities: 2, groups: 1, members: 2, friendships: 1, swipes: 6, matches: 1, participants: 2 });
  await db.admin.exec(SEED);
  expect(await counts()).toEqual(first);
});

test('the demo accounts named in the README sign in with the password; a wrong one does not', async () => {
  for (const email of DEMO) {
    expect(readme).toContain(email);
    expect({ email, signedIn: await signIn(email, PASSWORD) }).toEqual({ email, signedIn: ids[email] });
    expect(await signIn(email, 'popcorn-demo!')).toBeNull();
  }
  expect(readme).toContain(PASSWORD);
  // null token columns make the auth server's sign-in fail with a database error
  const r = await db.admin.query<{ nulls: number; hash: string }>(
    `select count(*) filter (where confirmation_token is null or recovery_token is null
                              or email_change_token_new is null or email_change is null)::int as nulls,
            min(encrypted_password) as hash
       from auth.users`,
  );
  expect(r.rows[0].nulls).toBe(0);
  expect(r.rows[0].hash).toMatch(/^\$2[aby]\$/);
});

test('each demo user is onboarded, in the group with the other, and sees its match and swipes', async () => {
  const [ana, ben] = DEMO.map((e) => ids[e]);
  expect(ana && ben && ana !== ben).toBeTruthy();
  for (const me of [ana, ben]) {
    const [profile] = await db.asUser<{ username: string; onboarded: boolean; services: number[]; region: string }>(
      me,
      'select username, onboarded, services, region from public.profiles where id = $1',
      [me],
    );
    expect(profile).toMatchObject({ onboarded: true, region: 'US' });
    expect(profile.services.length).toBeGreaterThan(0);

    const groups = await db.asUser<{ id: string; emoji: string; invite_code: string }>(
      me,
      'select g.* from public.group_members m join public.groups g on g.id = m.group_id where m.user_id = $1',
      [me],
    );
    expect(groups).toHaveLength(1);
    expect(GROUP_ICONS).toContain(groups[0].emoji);
    const members = await db.asUser<{ user_id: string }>(me, 'select user_id from public.group_members where group_id = $1', [groups[0].id]);
    expect(members.map((m) => m.user_id).sort()).toEqual([ana, ben].sort());

    const matches = await db.asUser<{ title: string }>(me, 'select title from public.matches where group_id = $1', [groups[0].id]);
    expect(matches.map((m) => m.title)).toEqual(['Interstellar']);
    const mine = await db.asUser(me, 'select tmdb_id from public.swipes where user_id = $1', [me]);
    expect(mine.length).toBeGreaterThan(0);
    const friends = await db.asUser(me, "select id from public.friendships where status = 'accepted'");
    expect(friends).toHaveLength(1);
    // what the other liked and this user has not swiped comes into the deck
    const boosts = await db.asUser<{ positives: number }>(me, 'select * from public.get_group_boosts($1, 40)', [groups[0].id]);
    expect(boosts.length).toBeGreaterThan(0);
  }
});
