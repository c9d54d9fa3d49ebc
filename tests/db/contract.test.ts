/**
 * @jest-environment node
 */
// The requests the app sends, checked against the migrated database: every
// table, column, upsert target and procedure parameter they name exists and is
// granted to signed-in users, and every embed resolves through exactly one
// foreign key the way the REST service resolves it. The list of requests is not
// kept by hand: it is what the recording client saw when the data operations
// (and the screens' three direct calls) ran.
import { DB_CASES, G1, M1, U1 } from '../support/dbCases';
import { recorder, type SentRequest } from '../support/dbRecorder';
import { type TestDb, withTestDatabase } from './pg';

jest.mock('../../lib/supabase', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  getSupabase: () => require('../support/dbRecorder').recorder.client,
}));

jest.setTimeout(120_000);

// ---------------------------------------------------------------------------
// What the REST service would see: parsed select trees, filters, bodies.

interface SelectNode {
  /** A column name, "*", or an embed's target (table or foreign-key column). */
  name: string;
  hint?: string;
  children?: SelectNode[];
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

function parseSelect(text: string): SelectNode[] {
  return splitTopLevel(text).map((item) => {
    const open = item.indexOf('(');
    let head = open >= 0 ? item.slice(0, open) : item;
    const inner = open >= 0 ? item.slice(open + 1, item.lastIndexOf(')')) : undefined;
    // "alias:target", but not a "::cast"
    const alias = head.match(/^([^:]+):(?!:)(.+)$/);
    if (alias) head = alias[2];
    head = head.split('::')[0];
    const [name, hint] = head.split('!');
    return inner === undefined ? { name } : { name, hint, children: parseSelect(inner) };
  });
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and']);

function filterColumns(query: Record<string, string>): string[] {
  const cols = Object.keys(query).filter((k) => !RESERVED.has(k));
  // A logic filter's terms, nested ones ("and(a.eq.1,b.eq.2)") taken apart too.
  const termColumns = (list: string) => {
    for (const term of splitTopLevel(list)) {
      const nested = term.match(/^(?:not\.)?(?:and|or)\((.*)\)$/);
      if (nested) termColumns(nested[1]);
      else cols.push(term.split('.')[0]);
    }
  };
  for (const key of ['or', 'and']) {
    const value = query[key];
    if (value) termColumns(value.replace(/^\(|\)$/g, ''));
  }
  if (query.order) for (const term of query.order.split(',')) cols.push(term.split('.')[0]);
  return cols;
}

// ---------------------------------------------------------------------------
// The schema as the REST service caches it.

interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
}

interface Schema {
  columns: Map<string, Set<string>>;
  foreignKeys: ForeignKey[];
  /** Column sets of the primary key and of every unique constraint or index, per table. */
  uniqueKeys: Map<string, string[][]>;
  functions: Map<string, { oid: number; inArgs: string[]; required: string[] }[]>;
}

async function loadSchema(db: TestDb): Promise<Schema> {
  const cols = await db.admin.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns where table_schema = 'public'`,
  );
  const columns = new Map<string, Set<string>>();
  for (const r of cols.rows) {
    if (!columns.has(r.table_name)) columns.set(r.table_name, new Set());
    columns.get(r.table_name)!.add(r.column_name);
  }

  const fks = await db.admin.query<{ name: string; tbl: string; cols: string[]; ref: string }>(
    `select c.conname as name, t.relname as tbl, r.relname as ref,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o)
                  join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as cols
       from pg_constraint c
       join pg_class t on t.oid = c.conrelid join pg_namespace tn on tn.oid = t.relnamespace
       join pg_class r on r.oid = c.confrelid join pg_namespace rn on rn.oid = r.relnamespace
      where c.contype = 'f' and tn.nspname = 'public' and rn.nspname = 'public'`,
  );
  const foreignKeys = fks.rows.map((r) => ({ name: r.name, table: r.tbl, columns: r.cols, refTable: r.ref }));

  const uniq = await db.admin.query<{ tbl: string; cols: string[] }>(
    `select t.relname as tbl,
            array(select a.attname::text from unnest(i.indkey) k(n)
                  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n) as cols
       from pg_index i join pg_class t on t.oid = i.indrelid join pg_namespace n on n.oid = t.relnamespace
      where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`,
  );
  const uniqueKeys = new Map<string, string[][]>();
  for (const r of uniq.rows) {
    if (!uniqueKeys.has(r.tbl)) uniqueKeys.set(r.tbl, []);
    uniqueKeys.get(r.tbl)!.push(r.cols);
  }

  const fns = await db.admin.query<{ oid: number; name: string; names: string[] | null; modes: string[] | null; nargs: number; ndefaults: number }>(
    `select p.oid::int as oid, p.proname as name, p.proargnames::text[] as names,
            p.proargmodes::text[] as modes, p.pronargs as nargs, p.pronargdefaults as ndefaults
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
  );
  const functions: Schema['functions'] = new Map();
  for (const f of fns.rows) {
    const names = f.names ?? [];
    const inArgs = names.filter((_, i) => !f.modes || ['i', 'b', 'v'].includes(f.modes[i]));
    const required = inArgs.slice(0, f.nargs - f.ndefaults);
    if (!functions.has(f.name)) functions.set(f.name, []);
    functions.get(f.name)!.push({ oid: f.oid, inArgs, required });
  }
  return { columns, foreignKeys, uniqueKeys, functions };
}

/** Every relationship the REST service finds for an embed of `target` from `table`. */
function relationships(schema: Schema, table: string, node: SelectNode): { to: string; via: string }[] {
  const fks = schema.foreignKeys;
  // An embed named by a foreign-key column of the table: "requester:requester_id(*)".
  if (schema.columns.get(table)?.has(node.name)) {
    return fks
      .filter((fk) => fk.table === table && fk.columns.length === 1 && fk.columns[0] === node.name)
      .map((fk) => ({ to: fk.refTable, via: fk.name }));
  }
  const target = node.name;
  let found = [
    ...fks.filter((fk) => fk.table === table && fk.refTable === target).map((fk) => ({ to: target, via: fk.name, fk })),
    ...fks.filter((fk) => fk.table === target && fk.refTable === table).map((fk) => ({ to: target, via: fk.name, fk })),
  ];
  // Many-to-many through a junction whose keys to both sides are part of one of its keys.
  for (const [junction, keys] of schema.uniqueKeys) {
    if (junction === table || junction === target) continue;
    const toTable = fks.filter((fk) => fk.table === junction && fk.refTable === table);
    const toTarget = fks.filter((fk) => fk.table === junction && fk.refTable === target);
    for (const a of toTable) {
      for (const b of toTarget) {
        if (a === b) continue;
        const cols = [...a.columns, ...b.columns];
        if (keys.some((key) => cols.every((c) => key.includes(c)))) {
          found.push({ to: target, via: `${junction}(${a.name},${b.name})`, fk: a });
        }
      }
    }
  }
  if (node.hint) {
    const hint = node.hint;
    found = found.filter((r) => r.fk.name === hint || r.fk.columns.includes(hint) || r.via.startsWith(`${hint}(`));
  }
  return found.map(({ to, via }) => ({ to, via }));
}

type Need = 'SELECT' | 'INSERT' | 'UPDATE' | 'DELETE';

interface Problems {
  missing: string[];
  embeds: string[];
  conflicts: string[];
  procedures: string[];
  grants: string[];
}

/** Checks one request; `grant` collects what the signed-in role must be allowed. */
function check(
  schema: Schema,
  request: SentRequest,
  problems: Problems,
  grant: (what: string, table: string, column: string | null, need: Need) => void,
): void {
  const where = `${request.method} ${request.path}`;
  if (request.path.startsWith('rpc/')) {
    const name = request.path.slice(4);
    const sent = Object.keys((request.body as Record<string, unknown>) ?? {});
    const candidates = schema.functions.get(name) ?? [];
    const fits = candidates.filter(
      (f) => sent.every((a) => f.inArgs.includes(a)) && f.required.every((a) => sent.includes(a)),
    );
    if (fits.length !== 1) {
      problems.procedures.push(`${where}: ${fits.length} procedures take (${sent.join(', ')})`);
    } else {
      grant(where, `fn:${fits[0].oid}`, null, 'SELECT');
    }
    return;
  }

  const table = request.path;
  const has = (t: string, c: string) => schema.columns.get(t)?.has(c) ?? false;
  if (!schema.columns.has(table)) {
    problems.missing.push(`${where}: no table ${table}`);
    return;
  }
  const need: Need =
    request.method === 'GET' ? 'SELECT' : request.method === 'PATCH' ? 'UPDATE' : request.method === 'DELETE' ? 'DELETE' : 'INSERT';

  const walk = (t: string, nodes: SelectNode[], path: string) => {
    for (const node of nodes) {
      if (!node.children) {
        if (node.name === '*') grant(where, t, null, 'SELECT');
        else if (!has(t, node.name)) problems.missing.push(`${where}: no column ${t}.${node.name} (${path})`);
        else grant(where, t, node.name, 'SELECT');
        continue;
      }
      const rels = relationships(schema, t, node);
      const label = `${path} → ${node.name}${node.hint ? `!${node.hint}` : ''}`;
      if (rels.length !== 1) {
        problems.embeds.push(
          `${where}: ${label} resolves through ${rels.length} relationships${rels.length ? ` (${rels.map((r) => r.via).join(', ')})` : ''}`,
        );
        continue;
      }
      walk(rels[0].to, node.children, label);
    }
  };
  if (request.query.select) walk(table, parseSelect(request.query.select), table);

  for (const column of filterColumns(request.query)) {
    if (!has(table, column)) problems.missing.push(`${where}: no column ${table}.${column} (filter or order)`);
    else grant(where, table, column, 'SELECT');
  }

  const rows = request.body === undefined ? [] : Array.isArray(request.body) ? request.body : [request.body];
  const written = new Set(rows.flatMap((row) => Object.keys(row as object)));
  for (const column of written) {
    if (!has(table, column)) problems.missing.push(`${where}: no column ${table}.${column} (body)`);
    else {
      grant(where, table, column, need);
      if (request.query.on_conflict) grant(where, table, column, 'UPDATE');
    }
  }
  if (need === 'DELETE') grant(where, table, null, 'DELETE');

  if (request.query.on_conflict) {
    const target = request.query.on_conflict.split(',').sort();
    const keys = schema.uniqueKeys.get(table) ?? [];
    if (!keys.some((k) => k.length === target.length && [...k].sort().every((c, i) => c === target[i]))) {
      problems.conflicts.push(`${where}: no unique key on (${target.join(', ')})`);
    }
  }
}

async function checkAll(db: TestDb, schema: Schema, requests: SentRequest[]): Promise<Problems> {
  const problems: Problems = { missing: [], embeds: [], conflicts: [], procedures: [], grants: [] };
  const grants: { what: string; table: string; column: string | null; need: Need }[] = [];
  for (const request of requests) {
    check(schema, request, problems, (what, table, column, need) => grants.push({ what, table, column, need }));
  }
  for (const g of grants) {
    const fn = g.table.startsWith('fn:');
    const { rows } = fn
      ? await db.admin.query<{ ok: boolean }>(
          `select has_function_privilege('authenticated', $1::int::oid, 'EXECUTE') as ok`,
          [Number(g.table.slice(3))],
        )
      : g.column === null
        ? await db.admin.query<{ ok: boolean }>(
            // "*" needs every column; a delete needs the table privilege.
            g.need === 'SELECT'
              ? `select bool_and(has_column_privilege('authenticated', ('public.' || $1)::regclass, attname, 'SELECT')) as ok
                   from pg_attribute where attrelid = ('public.' || $1)::regclass and attnum > 0 and not attisdropped`
              : `select has_table_privilege('authenticated', ('public.' || $1)::regclass, $2) as ok`,
            g.need === 'SELECT' ? [g.table] : [g.table, g.need],
          )
        : await db.admin.query<{ ok: boolean }>(
            `select has_column_privilege('authenticated', ('public.' || $1)::regclass, $2, $3) as ok`,
            [g.table, g.column, g.need],
          );
    if (!rows[0]?.ok) {
      const item = `${g.what}: ${g.need} ${fn ? 'EXECUTE' : ''}${g.column === null ? g.table : `${g.table}.${g.column}`}`;
      if (!problems.grants.includes(item)) problems.grants.push(item);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------

let db: TestDb;
withTestDatabase((created) => (db = created));
let schema: Schema;
let sent: SentRequest[] = [];

/** The calls that the swipe screen, the group detail and the match detail make themselves. */
async function directCalls(): Promise<void> {
  const client = recorder.client;
  await client.from('match_participants').select('user_id').eq('match_id', M1).eq('user_id', U1);
  await client.from('groups').delete().eq('id', G1);
  await client.from('matches').select('*, match_participants(profiles(*))').eq('id', M1).single();
}

beforeAll(async () => {
  schema = await loadSchema(db);
  for (const c of DB_CASES) {
    recorder.reset(c.respond);
    await c.run();
    sent.push(...recorder.requests);
  }
  recorder.reset();
  await directCalls();
  sent.push(...recorder.requests);
});

test('the replayed operations reached every table they use', () => {
  // A guard against an empty replay passing every check below.
  const paths = new Set(sent.map((r) => r.path));
  expect(paths.size).toBeGreaterThanOrEqual(10);
  expect(sent.some((r) => r.query.select?.includes('('))).toBe(true);
});

describe('the requests fit the migrated database', () => {
  let problems: Problems;
  beforeAll(async () => {
    problems = await checkAll(db, schema, sent);
  });

  test('every table and column named exists', () => expect(problems.missing).toEqual([]));
  test('every embed resolves through exactly one relationship', () => expect(problems.embeds).toEqual([]));
  test('every upsert target is a unique key', () => expect(problems.conflicts).toEqual([]));
  test('every procedure call matches exactly one procedure', () => expect(problems.procedures).toEqual([]));
  test('signed-in users are granted what the requests need', () => expect(problems.grants).toEqual([]));

  // Beside the helpers that the access rules call, every procedure a signed-in
  // user may call is one the app calls, and the other way round.
  test('the procedures the app calls are exactly the callable ones', async () => {
    const called = [...new Set(sent.filter((r) => r.path.startsWith('rpc/')).map((r) => r.path.slice(4)))].sort();
    const { rows } = await db.admin.query<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'EXECUTE')
          and p.proname not in ('is_group_member', 'is_group_owner', 'is_friend_of_caller')
        order by 1`,
    );
    expect(called).toEqual(rows.map((r) => r.proname));
    expect(called).toHaveLength(7);
  });

  test('new matches reach the realtime feed, filtered by group', async () => {
    const { rows } = await db.admin.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'matches'`,
    );
    expect(rows).toHaveLength(1);
    expect(schema.columns.get('matches')?.has('group_id')).toBe(true);
  });
});

describe('the checker itself', () => {
  const get = (path: string, select: string, query: Record<string, string> = {}): SentRequest => ({
    method: 'GET',
    path,
    query: { select, ...query },
  });

  test.each([
    ['a misspelt column', get('swipes', 'tmdb_idd'), 'missing'],
    ['a misspelt filter', get('swipes', 'tmdb_id', { usr_id: 'eq.x' }), 'missing'],
    ['an embed with two foreign keys to choose from', get('friendships', 'profiles(*)'), 'embeds'],
    ['an embed that is also reachable through a junction table', get('profiles', 'groups(*)'), 'embeds'],
    ['an embed without a relationship', get('swipes', 'matches(*)'), 'embeds'],
    ['an upsert target without a unique key', { method: 'POST', path: 'swipes', query: { on_conflict: 'user_id,tmdb_id' }, body: { user_id: U1 } }, 'conflicts'],
    ['a procedure parameter it does not take', { method: 'POST', path: 'rpc/join_group_by_code', query: {}, body: { code: 'X' } }, 'procedures'],
    ['a column the role may not write', { method: 'PATCH', path: 'groups', query: { id: 'eq.x' }, body: { invite_code: 'AAAAAA' } }, 'grants'],
  ] as [string, SentRequest, keyof Problems][])('reports %s', async (_name, request, kind) => {
    const found = await checkAll(db, schema, [request]);
    expect(found[kind]).toHaveLength(1);
  });

  test('parses aliases, hints and nested embeds', () => {
    expect(parseSelect('*,a:b_id(*),c!d(e,f(g))')).toEqual([
      { name: '*' },
      { name: 'b_id', children: [{ name: '*' }] },
      { name: 'c', hint: 'd', children: [{ name: 'e' }, { name: 'f', children: [{ name: 'g' }] }] },
    ]);
  });
});
