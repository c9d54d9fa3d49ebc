/**
 * @jest-environment node
 */
// Every refusal the backend raises carries a stable code (its hint) that the
// app can match, whatever the message says. Read from the live definitions in
// the catalogue, so a new raise without a code, or a code the app has never
// heard of, fails here.
import { REFUSAL_KEYS } from '../../lib/refusals';
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const CODE = /^vumo\.[a-z]+\.[a-z_]+$/;

// Refusals the app never provokes (it sends nothing of the kind): no text of
// their own, the screen's failure text stands for them.
const WITHOUT_TEXT = [
  'vumo.accounts.no_free_username',
  'vumo.accounts.sign_in',
  'vumo.invite.plain_request',
  'vumo.swipes.batch_limit',
  'vumo.swipes.moved',
  'vumo.swipes.withdrawal_batch_limit',
  'vumo.watched.moved',
];

interface Raise {
  fn: string;
  statement: string;
}

async function liveRaises(): Promise<Raise[]> {
  const r = await db.admin.query<{ fn: string; src: string }>(
    `select p.oid::regprocedure::text as fn, p.prosrc as src
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prolang = (select oid from pg_language where lanname = 'plpgsql')`,
  );
  const raises: Raise[] = [];
  for (const { fn, src } of r.rows) {
    // Comments would hide or fake a raise; string literals hold no semicolons here.
    const code = src.replace(/--[^\n]*/g, '');
    for (const m of code.matchAll(/\braise\s+exception\b[\s\S]*?;/gi)) raises.push({ fn, statement: m[0].replace(/\s+/g, ' ') });
  }
  return raises;
}

/** The code a raise gives: a literal hint, or where a hint comes from an argument, the codes its callers pass. */
async function codesOf(raise: Raise): Promise<string[]> {
  const hint = /\bhint\s*=\s*('([^']*)'|[A-Za-z_][\w.]*(\[\d+\])?)/i.exec(raise.statement);
  if (!hint) return [];
  if (hint[2] !== undefined) return [hint[2]];
  if (raise.fn === 'insert_quota()' && hint[1] === 'TG_ARGV[4]') {
    // The fifth argument of every trigger that runs it.
    const r = await db.admin.query<{ code: string | null }>(
      `select (string_to_array(encode(t.tgargs, 'escape'), '\\000'))[5] as code
         from pg_trigger t where t.tgfoid = 'public.insert_quota()'::regprocedure`,
    );
    return r.rows.map((row) => row.code ?? '');
  }
  if (raise.fn === 'invite_refusal(text,text,text)' && hint[1] === 'p_code') {
    // The first argument of every call, in every live definition.
    const r = await db.admin.query<{ src: string }>(
      `select p.prosrc as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
    );
    const calls = r.rows.flatMap(({ src }) => [...src.matchAll(/invite_refusal\(\s*([^,]*),/g)].map((m) => m[1].trim()));
    return calls.map((arg) => (/^'[^']*'$/.test(arg) ? arg.slice(1, -1) : `not a literal: ${arg}`));
  }
  return [`hint from ${hint[1]}, not traced`];
}

describe('refusal codes', () => {
  test('every raise in the live functions carries a code of the form vumo.<area>.<name>', async () => {
    const raises = await liveRaises();
    expect(raises.length).toBeGreaterThan(15);
    const bad: string[] = [];
    for (const raise of raises) {
      const codes = await codesOf(raise);
      if (codes.length === 0 || codes.some((c) => !CODE.test(c))) bad.push(`${raise.fn}: ${raise.statement} → ${JSON.stringify(codes)}`);
    }
    expect(bad).toEqual([]);
  });

  test('the app has a text for every code the backend gives, but for those it never provokes', async () => {
    const codes = new Set<string>();
    for (const raise of await liveRaises()) for (const c of await codesOf(raise)) codes.add(c);
    const missing = [...codes].filter((c) => !(c in REFUSAL_KEYS) && !WITHOUT_TEXT.includes(c)).sort();
    expect(missing).toEqual([]);
    // And the list of exceptions names only codes that exist.
    expect(WITHOUT_TEXT.filter((c) => !codes.has(c))).toEqual([]);
  });
});
