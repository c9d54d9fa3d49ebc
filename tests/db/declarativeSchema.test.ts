/**
 * @jest-environment node
 */
// The schema files in supabase/schemas describe the live database; the
// migrations are how it got there. A database built each way must hold the
// same catalogue, object for object.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Catalogue, diffCatalogues, lineDiff, readBuiltInRows, readCatalogue } from './catalogue';
import { schemaFiles, startTestServer, TestDb, TestServer } from './pg';

jest.setTimeout(240_000);

let server: TestServer;
let fromMigrations: TestDb;
let fromSchema: TestDb;

beforeAll(async () => {
  server = await startTestServer();
  fromMigrations = await server.createDatabase();
  fromSchema = await server.createDatabase({ fromSchemaFiles: true });
});

afterAll(async () => {
  await fromSchema?.close();
  await fromMigrations?.close();
  await server?.stop();
});

async function everything(db: TestDb): Promise<Catalogue> {
  return new Map([...(await readCatalogue(db.admin)), ...(await readBuiltInRows(db.admin))]);
}

const NAMES = { left: 'the migrations', right: 'the schema files' };

describe('declarative schema', () => {
  test('the schema files build the database the migrations build', async () => {
    const diff = diffCatalogues(await everything(fromMigrations), await everything(fromSchema), NAMES);
    // On a difference the message is the readable account of it.
    expect(diff).toBe('');
  });

  test('the catalogue covers what the app relies on', async () => {
    const catalogue = await everything(fromMigrations);
    const kinds = new Set([...catalogue.keys()].map((k) => k.split(' ')[0]));
    expect([...kinds].sort()).toEqual(
      expect.arrayContaining(['column', 'constraint', 'function', 'grant', 'index', 'policy', 'publication', 'rows', 'table', 'trigger']),
    );
    // A few entries whose loss would mean the reading went wrong, not the schema.
    const expected = [
      'policy realtime.messages.users receive their own match announcements',
      'trigger auth.users.on_auth_user_created',
      'publication supabase_realtime table public.matches',
      'grant on column public.swipes.verdict to authenticated',
      'rows of public.push_texts',
    ];
    expect(expected.filter((name) => !catalogue.has(name))).toEqual([]);
  });

  // Each change is made in the database built from the schema files and
  // rolled back; the comparison must name the object it touched.
  test.each([
    ['a function body', `create or replace function public.username_base(p_source text) returns text
       language sql immutable set search_path = '' as $$ select left(p_source, 20) $$`,
      '~ function public.username_base(p_source text)', '+  select left(p_source, 20) '],
    ['a function setting', `alter function public.is_group_member(uuid) reset search_path`,
      '~ function public.is_group_member(p_group_id uuid)', '- set search_path=""'],
    ['security definer', `alter function public.is_group_owner(uuid) security invoker`,
      '~ function public.is_group_owner(p_group_id uuid)', '+ language sql stable security invoker'],
    ['volatility', `alter function public.username_base(text) volatile`,
      '~ function public.username_base(p_source text)', '+ language sql volatile security invoker'],
    ['a column default', `alter table public.groups alter column emoji set default 'popcorn'`,
      '~ column public.groups.emoji', `default 'popcorn'::text`],
    ['a column type', `alter table public.push_texts alter column text type varchar(200)`,
      '~ column public.push_texts.text', 'character varying(200)'],
    ['nullability', `alter table public.profiles alter column region set not null`,
      '~ column public.profiles.region', '+ #5 text not null'],
    ['a new column', `alter table public.groups add column color text`, '+ column public.groups.color', '#'],
    ['a constraint', `alter table public.groups drop constraint groups_name_size`,
      '- constraint public.groups.groups_name_size', 'char_length(name) <= 60'],
    ['an index', `drop index public.swipes_user_created_idx`, '- index public.swipes_user_created_idx', 'created_at DESC'],
    ['a policy expression', `alter policy swipes_read_own on public.swipes using (true)`,
      '~ policy public.swipes.swipes_read_own', '+ using true'],
    ['a table grant', `grant insert on public.matches to authenticated`,
      '~ grant on table public.matches to authenticated', '+ INSERT, SELECT'],
    ['a column grant', `revoke update (verdict) on public.swipes from authenticated`,
      '~ grant on column public.swipes.verdict to authenticated', '+ INSERT'],
    ['a function grant', `grant execute on function public.rate_take(uuid, text, integer, interval, integer) to anon`,
      '+ grant on function public.rate_take(p_user uuid, p_action text, p_limit integer, p_window interval, p_hits integer) to anon',
      'EXECUTE'],
    ['a sequence grant', `grant usage on sequence public.push_failures_id_seq to authenticated`,
      '+ grant on sequence public.push_failures_id_seq to authenticated', 'USAGE'],
    ['a schema grant', `revoke usage on schema public from anon`, '- grant on schema public to anon', 'USAGE'],
    ['row security', `alter table public.rate_events disable row level security`,
      '~ table public.rate_events', '+ row security off'],
    ['a trigger', `drop trigger swipes_guard on public.swipes`, '- trigger public.swipes.swipes_guard', 'BEFORE INSERT OR UPDATE'],
    ['a trigger on the platform', `drop trigger on_auth_user_created on auth.users`,
      '- trigger auth.users.on_auth_user_created', 'handle_new_user'],
    ['the realtime publication', `alter publication supabase_realtime drop table public.matches`,
      '- publication supabase_realtime table public.matches', 'columns'],
    ['a comment', `comment on table public.groups is 'Groups of friends'`, '+ comment on table public.groups', 'Groups of friends'],
    ['a built-in row', `update public.push_texts set text = 'Match!' where key = 'match.title' and language = 'en'`,
      '~ rows of public.push_texts', 'Match!'],
  ])('names a difference in %s', async (_what, change, heading, detail) => {
    const before = await everything(fromSchema);
    await fromSchema.admin.query('begin');
    let after: Catalogue;
    try {
      await fromSchema.admin.exec(change);
      after = await everything(fromSchema);
    } finally {
      await fromSchema.admin.query('rollback');
    }
    const diff = diffCatalogues(before, after, NAMES);
    const lines = diff.split('\n');
    const at = lines.indexOf(heading);
    expect({ heading, found: at >= 0 }).toEqual({ heading, found: true });
    // The detail sits in the lines that describe this entry.
    const body = lines.slice(at + 1).join('\n').split(/\n[~+-] /)[0];
    expect(body).toContain(detail);
  });

  test('the line diff keeps unchanged lines and marks the rest', () => {
    expect(lineDiff('a\nb\nc', 'a\nx\nc')).toEqual(['  a', '- b', '+ x', '  c']);
    expect(lineDiff('a\nb', 'a\nb')).toEqual(['  a', '  b']);
    expect(lineDiff('a', 'a\nb')).toEqual(['  a', '+ b']);
    expect(lineDiff('a\nb', 'b')).toEqual(['- a', '  b']);
  });

  // Each object is written once, in its live form; a second definition in
  // another file would silently win or lose by file order.
  test('no object is defined twice across the schema files', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    const pattern =
      /^\s*create\s+(?:or\s+replace\s+)?(?:unique\s+)?(table|function|index|trigger|policy|view|type|sequence)\s+(?:if\s+not\s+exists\s+)?("[^"]+"|[\w.]+)/gim;
    for (const file of schemaFiles()) {
      const text = fs.readFileSync(file, 'utf8').replace(/\$\$[\s\S]*?\$\$/g, '$$$$');
      for (const m of text.matchAll(pattern)) {
        const kind = m[1].toLowerCase();
        // Triggers and policies are named per table.
        const table =
          kind === 'trigger' || kind === 'policy'
            ? /\son\s+([\w.]+)/i.exec(text.slice((m.index ?? 0) + m[0].length))?.[1]
            : undefined;
        const name = `${kind} ${m[2]}${table ? ` on ${table}` : ''}`;
        const where = path.basename(file);
        if (seen.has(name)) twice.push(`${name}: ${seen.get(name)} and ${where}`);
        else seen.set(name, where);
      }
    }
    expect(seen.size).toBeGreaterThan(50);
    expect(twice).toEqual([]);
  });
});
