/**
 * @jest-environment node
 */
// What the API roles may do with every table, view, sequence and function of
// the public schema. The hosted platform grants anon and authenticated
// everything new in public by default, so an object whose migration forgets to
// revoke is open to anyone with the anon key. A new object fails this test
// until it is listed here with the privileges it is meant to have.
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

// [object, anon, authenticated]; '' means nothing at all. Table privileges are
// listed whole-table first, then per column ("UPDATE (a, b)"), each sorted.
const GRANTS: [string, string, string][] = [
  // tables
  ['table friendships', '', 'DELETE, INSERT (addressee_id, requester_id, status), SELECT, UPDATE (status)'],
  ['table group_members', '', 'DELETE, INSERT (group_id, role, user_id), SELECT'],
  ['table group_removals', '', ''],
  ['table groups', '', 'DELETE, INSERT (emoji, name, owner_id), SELECT, UPDATE (emoji, name)'],
  ['table match_participants', '', 'SELECT'],
  ['table matches', '', 'SELECT'],
  ['table profiles', '', 'SELECT, UPDATE (expo_push_token, language, onboarded, region, services, username)'],
  ['table push_failures', '', ''],
  ['table push_folds', '', ''],
  ['table push_receipt_requests', '', ''],
  ['table push_requests', '', ''],
  ['table push_resends', '', ''],
  ['table push_texts', '', ''],
  ['table push_tickets', '', ''],
  ['table push_tokens', '', 'DELETE, SELECT'],
  ['table rate_events', '', ''],
  ['table swipe_withdrawals', '', 'INSERT (entry_id, user_id)'],
  [
    'table swipes',
    '',
    'DELETE, INSERT (entry_id, genre_ids, group_id, media_type, overview, poster_path, title, tmdb_id, user_id, verdict), SELECT, ' +
      'UPDATE (entry_id, genre_ids, group_id, media_type, overview, poster_path, title, tmdb_id, user_id, verdict)',
  ],
  [
    'table watched_titles',
    '',
    'DELETE, INSERT (media_type, poster_path, title, tmdb_id, user_id), SELECT, UPDATE (media_type, poster_path, title, tmdb_id, user_id)',
  ],
  // procedures the app calls
  ['function delete_my_account()', '', 'EXECUTE'],
  ['function get_group_boosts(uuid, integer)', '', 'EXECUTE'],
  ['function get_judged_titles(uuid)', '', 'EXECUTE'],
  ['function get_watched_title_ids()', '', 'EXECUTE'],
  ['function join_group_by_code(text)', '', 'EXECUTE'],
  ['function preview_group_by_code(text)', '', 'EXECUTE'],
  ['function rotate_invite_code(uuid)', '', 'EXECUTE'],
  // helpers of the access rules (they answer only about the caller)
  ['function is_friend_of_caller(uuid)', '', 'EXECUTE'],
  ['function is_group_member(uuid)', '', 'EXECUTE'],
  ['function is_group_owner(uuid)', '', 'EXECUTE'],
  // the backend's own
  ['function capture_push_token()', '', ''],
  ['function expo_push_headers()', '', ''],
  ['function group_members_readd()', '', ''],
  ['function group_members_record_removal()', '', ''],
  ['function groups_add_owner()', '', ''],
  ['function groups_before_insert()', '', ''],
  ['function groups_keep_invite_code()', '', ''],
  ['function handle_new_user()', '', ''],
  ['function friendships_decline_wait()', '', ''],
  ['function insert_quota()', '', ''],
  ['function match_push_messages(uuid, uuid[], integer)', '', ''],
  ['function invite_miss(uuid)', '', ''],
  ['function invite_refusal(text, text, text)', '', ''],
  ['function new_invite_code()', '', ''],
  ['function note_push_failure(text, text, uuid, text, jsonb, integer, text)', '', ''],
  ['function notify_match_participants(uuid, uuid[])', '', ''],
  ['function post_push_batch(uuid, text[], jsonb)', '', ''],
  ['function post_push_messages(uuid, text[], jsonb, integer)', '', ''],
  ['function push_text(text, text, jsonb)', '', ''],
  ['function rate_allows(uuid, text, integer, interval, integer)', '', ''],
  ['function rate_record(uuid, text, interval, integer)', '', ''],
  ['function rate_take(uuid, text, integer, interval, integer)', '', ''],
  ['function schedule_push_sweep()', '', ''],
  ['function sweep_push_receipts()', '', ''],
  ['function swipe_withdrawals_guard()', '', ''],
  ['function swipe_withdrawals_prune()', '', ''],
  ['function swipe_withdrawals_statement_start()', '', ''],
  ['function swipes_drop_withdrawn()', '', ''],
  ['function swipes_guard()', '', ''],
  ['function swipes_match_engine()', '', ''],
  ['function swipes_new_quota()', '', ''],
  ['function swipes_statement_start()', '', ''],
  ['function touch_updated_at()', '', ''],
  ['function username_base(text)', '', ''],
  ['function watched_titles_guard()', '', ''],
  ['function watched_titles_new_quota()', '', ''],
  ['function watched_titles_statement_start()', '', ''],
  // sequences of the backend's own tables
  ['sequence push_failures_id_seq', '', ''],
  ['sequence push_resends_id_seq', '', ''],
];

/**
 * Objects and privileges are gathered separately and joined in the last select, so an object
 * without any privilege still gives a row, with '' from coalesce. The has_..._privilege functions
 * also count what a role holds through PUBLIC or another role, which the object's own grant
 * entries for that role would not show. Column privileges are listed just where the table-wide one
 * is missing, so UPDATE and UPDATE (a, b) cannot both appear for one table and role. DELETE,
 * TRUNCATE and TRIGGER are absent from that part because Postgres has no column form of them.
 */
const GRANTS_QUERY = `
  with roles(role) as (values ('anon'), ('authenticated')),
  rels as (
    select c.oid, c.relkind,
           case c.relkind when 'v' then 'view' when 'm' then 'view' when 'S' then 'sequence' else 'table' end
             || ' ' || c.relname as object
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
  ),
  rel_privs as (
    -- whole-table privileges
    select r.object, ro.role, p.priv as privilege
      from rels r cross join roles ro
      cross join unnest(array['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']) as p(priv)
     where r.relkind <> 'S' and has_table_privilege(ro.role, r.oid, p.priv)
    union all
    -- column privileges where the table-level one is missing
    select r.object, ro.role,
           p.priv || ' (' || string_agg(a.attname::text, ', ' order by a.attname::text) || ')'
      from rels r cross join roles ro
      cross join unnest(array['SELECT', 'INSERT', 'UPDATE', 'REFERENCES']) as p(priv)
      join pg_attribute a on a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
     where r.relkind <> 'S' and not has_table_privilege(ro.role, r.oid, p.priv)
       and has_column_privilege(ro.role, r.oid, a.attnum, p.priv)
     group by r.object, ro.role, p.priv
    union all
    select r.object, ro.role, p.priv
      from rels r cross join roles ro cross join unnest(array['USAGE', 'SELECT', 'UPDATE']) as p(priv)
     where r.relkind = 'S' and has_sequence_privilege(ro.role, r.oid, p.priv)
  ),
  fns as (
    select p.oid, 'function ' || p.proname || '(' || oidvectortypes(p.proargtypes) || ')' as object
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public'
  ),
  fn_privs as (
    select f.object, ro.role, 'EXECUTE' as privilege
      from fns f cross join roles ro where has_function_privilege(ro.role, f.oid, 'EXECUTE')
  ),
  objects as (select object from rels union all select object from fns),
  privs as (select * from rel_privs union all select * from fn_privs)
  select o.object,
         coalesce((select string_agg(p.privilege, ', ' order by p.privilege) from privs p
                    where p.object = o.object and p.role = 'anon'), '') as anon,
         coalesce((select string_agg(p.privilege, ', ' order by p.privilege) from privs p
                    where p.object = o.object and p.role = 'authenticated'), '') as authenticated
    from objects o
   order by o.object`;

/**
 * Runs on the admin connection and asks about both roles by name, without switching to either.
 * Objects created in an open transaction on that connection are therefore included, which the last
 * test needs.
 */
async function grantsNow(): Promise<[string, string, string][]> {
  const r = await db.admin.query<{ object: string; anon: string; authenticated: string }>(GRANTS_QUERY);
  // Turned into triples of the same shape as GRANTS, so that toEqual can compare the two lists
  // directly.
  return r.rows.map((g) => [g.object, g.anon, g.authenticated]);
}

/**
 * Must agree with the query's order by, because toEqual compares arrays position by position. Here
 * strings are compared by code unit, so "function swipe_withdrawals_prune()" comes before
 * "function swipes_guard()": the underscore is lower than the letter s. A comparison that skips
 * punctuation would set w against s and turn the two round.
 */
const byObject = (a: [string, string, string], b: [string, string, string]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

describe('grants of the public schema', () => {
  test('every table, view, sequence and function is listed with what anon and authenticated may do', async () => {
    // Equality works in both directions: an object missing from the list fails, and so does an
    // entry whose object was dropped or whose arguments changed, since the argument types are part
    // of the name. The list is copied first because sort reorders its array in place.
    expect(await grantsNow()).toEqual([...GRANTS].sort(byObject));
  });

  test('signed-out callers may use nothing', () => {
    // This looks at the list and not at the database. It stops someone from making the comparison
    // above pass by writing an anon privilege into the list; together the two tests show that anon
    // holds nothing on the listed objects.
    expect(GRANTS.filter(([, anon]) => anon !== '')).toEqual([]);
  });

  // The platform's default privileges stand in for what the hosted project does;
  // without them the list above would pass however careless a migration was.
  test('a new object that no migration revoked shows up open to both roles', async () => {
    // Postgres can undo create statements, so the two objects exist just inside this transaction.
    // They must be created on db.admin, the connection grantsNow reads from, as another connection
    // would not see them before a commit.
    await db.admin.query('begin');
    try {
      await db.admin.query('create table public.forgot_to_revoke (id int)');
      await db.admin.query('create function public.forgot_to_revoke_fn() returns int language sql as $$ select 1 $$');
      // The full query is run again and filtered afterwards, so this exercises the same path as
      // the real comparison. The shared part of the two names catches both objects.
      const now = await grantsNow();
      const open = now.filter(([object]) => object.includes('forgot_to_revoke'));
      // The function comes first because "function" sorts before "table". The table shows seven
      // whole-table privileges in alphabetical order and no column lists, since nothing is missing
      // at table level.
      expect(open).toEqual([
        ['function forgot_to_revoke_fn()', 'EXECUTE', 'EXECUTE'],
        [
          'table forgot_to_revoke',
          'DELETE, INSERT, REFERENCES, SELECT, TRIGGER, TRUNCATE, UPDATE',
          'DELETE, INSERT, REFERENCES, SELECT, TRIGGER, TRUNCATE, UPDATE',
        ],
      ]);
    } finally {
      // In a finally block, so a failed expectation cannot leave the objects or the open
      // transaction behind for other tests on this connection.
      await db.admin.query('rollback');
    }
  });
});
