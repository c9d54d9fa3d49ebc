/**
 * @jest-environment node
 */
// The shape of the access rules, as the hosted platform's advisor judges it:
// auth functions and settings read once per statement (in a scalar
// sub-select), never per row; at most one permissive rule per table, role and
// action; an index under every foreign key.
import { errorOf, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

interface PolicyRow {
  schemaname: string;
  tablename: string;
  policyname: string;
  permissive: string;
  roles: string[];
  cmd: string;
  qual: string | null;
  with_check: string | null;
}

const POLICIES_QUERY = `
  select schemaname, tablename, policyname, permissive, roles::text[] as roles, cmd, qual, with_check
    from pg_policies
   where schemaname not in ('pg_catalog', 'information_schema')
   order by schemaname, tablename, policyname`;

// A call of an auth function or current_setting() standing alone as a scalar
// sub-select, as Postgres prints it: "( SELECT auth.uid() AS uid)".
const SCALAR_SUBSELECT =
  /\(\s*SELECT\s+(?:auth\.\w+\(\)|current_setting\([^()]*\))(?:::\w+(?:\[\])?)?\s+AS\s+\w+\s*\)/gi;
const PER_ROW_CALL = /\bauth\.\w+\s*\(|\bcurrent_setting\s*\(/i;

/** The rule's expressions that call an auth function or current_setting() once per row. */
function perRowCalls(p: PolicyRow): string[] {
  return [p.qual, p.with_check].filter((e): e is string => e !== null && PER_ROW_CALL.test(e.replace(SCALAR_SUBSELECT, '')));
}

/** Table, role and action that more than one permissive rule applies to. */
function overlappingPermissive(policies: PolicyRow[]): string[] {
  const seen = new Map<string, string[]>();
  for (const p of policies) {
    if (p.permissive !== 'PERMISSIVE') continue;
    const roles = p.roles.includes('public') ? ['anon', 'authenticated'] : p.roles;
    const actions = p.cmd === 'ALL' ? ['SELECT', 'INSERT', 'UPDATE', 'DELETE'] : [p.cmd];
    for (const role of roles) {
      for (const action of actions) {
        const key = `${p.schemaname}.${p.tablename} ${role} ${action}`;
        seen.set(key, [...(seen.get(key) ?? []), p.policyname]);
      }
    }
  }
  return [...seen].filter(([, names]) => names.length > 1).map(([key, names]) => `${key}: ${names.join(', ')}`);
}

async function policies(): Promise<PolicyRow[]> {
  return (await db.admin.query<PolicyRow>(POLICIES_QUERY)).rows;
}

/** Runs `check` on the rules with `extra` policies created, then takes them away again. */
async function withExtraPolicies<T>(extra: string[], check: () => Promise<T>): Promise<T> {
  await db.admin.query('begin');
  try {
    for (const statement of extra) await db.admin.query(statement);
    return await check();
  } finally {
    await db.admin.query('rollback');
  }
}

describe('access rules', () => {
  test('no rule calls auth.uid(), auth.jwt() or current_setting() once per row', async () => {
    const all = await policies();
    expect(all.filter((p) => p.qual?.includes('auth.uid()') || p.with_check?.includes('auth.uid()')).length).toBeGreaterThan(15);
    expect(all.filter((p) => perRowCalls(p).length > 0).map((p) => `${p.tablename}.${p.policyname}`)).toEqual([]);
  });

  test.each([
    ['user_id = auth.uid()', true],
    ["user_id = (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid", true],
    ["(auth.jwt() ->> 'role') = 'authenticated'", true],
    ['exists (select 1 from public.group_members m where m.group_id = swipes.group_id and m.user_id = auth.uid())', true],
    ['user_id = (select auth.uid())', false],
    ["(select current_setting('request.jwt.claims', true)) is not null", false],
    ['public.is_group_member(group_id)', false],
  ])('the check judges a rule using (%s): per row %s', async (expression, perRow) => {
    const found = await withExtraPolicies(
      [`create policy probe_rule on public.swipes for select to authenticated using (${expression})`],
      async () => (await policies()).filter((p) => p.policyname === 'probe_rule' && perRowCalls(p).length > 0),
    );
    expect(found.length > 0).toBe(perRow);
  });

  test('one permissive rule at most per table, role and action', async () => {
    expect(overlappingPermissive(await policies())).toEqual([]);
  });

  test('a second permissive rule, or one for every action or role, is caught', async () => {
    const found = await withExtraPolicies(
      [
        'create policy probe_delete on public.group_members for delete to authenticated using (false)',
        'create policy probe_all on public.watched_titles for all using (false)',
      ],
      async () => overlappingPermissive(await policies()),
    );
    expect(found).toEqual([
      'public.group_members authenticated DELETE: group_members_delete, probe_delete',
      'public.watched_titles authenticated SELECT: probe_all, watched_read_own',
      'public.watched_titles authenticated INSERT: probe_all, watched_insert_own',
      'public.watched_titles authenticated UPDATE: probe_all, watched_update_own',
      'public.watched_titles authenticated DELETE: probe_all, watched_delete_own',
    ]);
  });

  // Only the backend's own functions touch these; with no client privileges and
  // no rule, row security refuses everyone else.
  test('the tables without rules are the backend-only ones', async () => {
    const r = await db.admin.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and c.relrowsecurity
          and not exists (select 1 from pg_policy p where p.polrelid = c.oid)
        order by 1`,
    );
    expect(r.rows.map((t) => t.relname)).toEqual([
      'group_removals',
      'push_failures',
      'push_folds',
      'push_receipt_requests',
      'push_requests',
      'push_resends',
      'push_texts',
      'push_tickets',
      'rate_events',
    ]);
  });

  test('every foreign key has an index starting with its columns', async () => {
    const r = await db.admin.query<{ fk: string }>(
      `select c.conrelid::regclass::text || ' ' || c.conname as fk
         from pg_constraint c
         join pg_namespace n on n.oid = c.connamespace
        where c.contype = 'f' and n.nspname = 'public'
          and not exists (
            select 1 from pg_index i
             where i.indrelid = c.conrelid
               and (select array_agg(k order by k) from unnest((i.indkey::int2[])[0:cardinality(c.conkey) - 1]) k)
                   = (select array_agg(k order by k) from unnest(c.conkey) k))
        order by 1`,
    );
    expect(r.rows).toEqual([]);
  });
});

describe('the merged delete rule of group_members', () => {
  // A member leaves; the owner removes others but never leaves their own group.
  test.each([
    ['a member deletes their own membership', 'member', 'member', 1],
    ['the owner removes a member', 'owner', 'member', 1],
    ['the owner deletes their own membership', 'owner', 'owner', 0],
    ['a member removes the owner', 'member', 'owner', 0],
    ['a member removes another member', 'member', 'other', 0],
    ['an outsider removes a member', 'outsider', 'member', 0],
  ] as const)('%s', async (_name, actor, target, expected) => {
    const ids = {
      owner: await db.createUser(),
      member: await db.createUser(),
      other: await db.createUser(),
      outsider: await db.createUser(),
    };
    const [group] = await db.asUser<{ id: string; invite_code: string }>(
      ids.owner,
      "insert into public.groups (owner_id, name) values ($1, 'Rules') returning id, invite_code",
      [ids.owner],
    );
    for (const m of [ids.member, ids.other]) await db.asUser(m, 'select public.join_group_by_code($1)', [group.invite_code]);
    const rows = await db.probe(
      ids[actor],
      'delete from public.group_members where group_id = $1 and user_id = $2 returning user_id',
      [group.id, ids[target]],
    );
    expect(rows).toHaveLength(expected);
  });

  test('signed-out callers cannot delete memberships at all', async () => {
    expect(await errorOf(db.probe(null, 'delete from public.group_members'))).toMatch(/permission denied/);
  });
});
