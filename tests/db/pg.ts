// Throwaway database for the backend tests: a real PostgreSQL server on a unix
// socket in a temp folder (run as the postgres user when we are root), with
// the platform layer and every migration applied once to a template database
// that each test copies. Without PostgreSQL binaries it falls back to PGlite.
import { execFileSync, fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from 'pg';

export const ROOT = path.resolve(__dirname, '..', '..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
export const PLATFORM_SQL = path.join(__dirname, 'platform.sql');
export const SUPABASE_DIR = path.join(ROOT, 'supabase');

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface Connection extends Sql {
  end(): Promise<void>;
  /** Warnings and notices the server sent on this connection, oldest first (real server only). */
  notices?: string[];
}

export interface NewUser {
  email?: string | null;
  username?: string;
  meta?: Record<string, unknown>;
}

/** One database of the tests. Its helpers share one connection: await each call. */
export interface TestDb {
  name: string;
  /** Superuser connection: bypasses every rule, for setup and checks. */
  admin: Sql;
  /** A further connection of its own (real server only). */
  connect(): Promise<Connection>;
  /** Where a separate process finds this database (real server only). */
  location?: { host: string; user: string; database: string };
  /** Runs one statement as the signed-in user, as the REST service would. */
  asUser<T = Record<string, unknown>>(userId: string, text: string, params?: unknown[]): Promise<T[]>;
  /** Runs one statement as a signed-out caller (the anon key). */
  asAnon<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Like asUser (or asAnon for a null user) but rolls the statement back afterwards. */
  probe<T = Record<string, unknown>>(userId: string | null, text: string, params?: unknown[]): Promise<T[]>;
  /** Creates an account in auth.users; returns its id. */
  createUser(user?: NewUser): Promise<string>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Build from scratch with a platform that lacks the HTTP extension. */
  withoutNet?: boolean;
  /** Build from scratch with only the migrations whose file names sort before this one. */
  migrationsBefore?: string;
  /** Build from scratch with a platform that lacks the realtime schema (a plain PostgreSQL). */
  withoutRealtime?: boolean;
  /** Build from scratch with the declarative schema files instead of the migrations. */
  fromSchemaFiles?: boolean;
}

export interface TestServer {
  kind: 'postgres' | 'pglite';
  /** A fresh database with every migration applied (a copy of the template). */
  createDatabase(options?: DatabaseOptions): Promise<TestDb>;
  stop(): Promise<void>;
}

export function migrationFiles(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(MIGRATIONS_DIR, f));
}

/**
 * The declarative schema files, as the CLI reads them: the `schema_paths` of
 * config.toml (relative to supabase/, a "*" in the file name part matching
 * any run of characters), each pattern's files in name order.
 */
export function schemaFiles(): string[] {
  const config = fs.readFileSync(path.join(SUPABASE_DIR, 'config.toml'), 'utf8');
  const setting = /^\s*schema_paths\s*=\s*\[([^\]]*)\]/m.exec(config);
  if (!setting) throw new Error('config.toml sets no schema_paths');
  const patterns = [...setting[1].matchAll(/"([^"]+)"/g)].map((m) => m[1]);
  const files: string[] = [];
  for (const pattern of patterns) {
    const full = path.join(SUPABASE_DIR, pattern);
    const dir = path.dirname(full);
    const name = path.basename(full);
    if (!name.includes('*')) {
      if (!files.includes(full)) files.push(full);
      continue;
    }
    const re = new RegExp(`^${name.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    for (const f of fs.readdirSync(dir).filter((f) => re.test(f)).sort()) {
      const file = path.join(dir, f);
      if (!files.includes(file)) files.push(file);
    }
  }
  return files;
}

export function findPostgresBin(): string | null {
  if (process.env.VUMO_TEST_DB === 'pglite') return null;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const preferred = versions.includes('15') ? '15' : versions[0];
  return preferred ? path.join(base, preferred, 'bin') : null;
}

export const hasRealPostgres = findPostgresBin() !== null;

/** Claims of a request as the signed-in user, as the REST service sets them. */
export function userClaims(userId: string): string {
  return JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
}

export async function runAs<T>(
  sql: Sql,
  role: 'authenticated' | 'anon',
  claims: string,
  text: string,
  params: unknown[] = [],
  rollback = false,
): Promise<T[]> {
  await sql.query('begin');
  try {
    await sql.query(`set local role ${role}`);
    await sql.query("select set_config('request.jwt.claims', $1, true)", [claims]);
    const result = await sql.query<T>(text, params);
    await sql.query(rollback ? 'rollback' : 'commit');
    return result.rows;
  } catch (err) {
    await sql.query('rollback');
    throw err;
  }
}

function wrapPg(client: Client): Connection {
  const notices: string[] = [];
  client.on('notice', (n) => {
    notices.push(`${n.severity ?? 'NOTICE'}: ${n.message}`);
    if (notices.length > 500) notices.shift();
  });
  return {
    notices,
    async query<T>(text: string, params?: unknown[]) {
      const r = await client.query(text, params as unknown[] | undefined);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
    },
    async exec(script: string) {
      await client.query(script);
    },
    end: () => client.end(),
  };
}

function makeDb(
  name: string,
  admin: Sql,
  connect: () => Promise<Connection>,
  close: () => Promise<void>,
  location?: TestDb['location'],
): TestDb {
  let counter = 0;
  return {
    name,
    admin,
    connect,
    location,
    asUser: (userId, text, params) => runAs(admin, 'authenticated', userClaims(userId), text, params),
    asAnon: (text, params) => runAs(admin, 'anon', JSON.stringify({ role: 'anon' }), text, params),
    probe: (userId, text, params) =>
      userId === null
        ? runAs(admin, 'anon', JSON.stringify({ role: 'anon' }), text, params, true)
        : runAs(admin, 'authenticated', userClaims(userId), text, params, true),
    async createUser(user: NewUser = {}) {
      counter += 1;
      const meta = { ...(user.meta ?? {}) } as Record<string, unknown>;
      if (user.username !== undefined) meta.username = user.username;
      const email = user.email === undefined ? `user${counter}-${Date.now()}@example.test` : user.email;
      const r = await admin.query<{ id: string }>(
        'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
        [email, JSON.stringify(meta)],
      );
      return r.rows[0].id;
    },
    close,
  };
}

const NET_MARKER = '-- pg_net stand-in';

const REALTIME_START = '-- realtime stand-in';
const REALTIME_END = '-- end of realtime stand-in';

export function platformSql(withoutNet = false, withoutRealtime = false): string {
  let text = fs.readFileSync(PLATFORM_SQL, 'utf8');
  if (withoutRealtime) {
    const from = text.indexOf(REALTIME_START);
    const to = text.indexOf(REALTIME_END);
    if (from < 0 || to < from) throw new Error('platform.sql: realtime stand-in markers not found');
    text = text.slice(0, from) + text.slice(to + REALTIME_END.length);
  }
  const cut = text.indexOf(NET_MARKER);
  return withoutNet && cut >= 0 ? text.slice(0, cut) : text;
}

/** Applies the given migration files in order, naming the one that fails. */
export async function applyMigrations(sql: Sql, files: string[]): Promise<void> {
  for (const file of files) {
    try {
      await sql.exec(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`${path.basename(path.dirname(file))}/${path.basename(file)} failed: ${(err as Error).message}`);
    }
  }
}

async function applySchema(sql: Sql, options: DatabaseOptions = {}): Promise<void> {
  await sql.exec(platformSql(options.withoutNet, options.withoutRealtime));
  if (options.fromSchemaFiles) {
    await applyMigrations(sql, schemaFiles());
    return;
  }
  const before = options.migrationsBefore;
  await applyMigrations(sql, migrationFiles().filter((f) => before === undefined || path.basename(f) < before));
}

function postgresIds(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

async function startPostgres(bin: string): Promise<TestServer> {
  // Short path: the socket path must stay under about 100 characters.
  const dir = fs.mkdtempSync(path.join(os.tmpdir().length < 40 ? os.tmpdir() : '/tmp', 'vdb-'));
  const data = path.join(dir, 'data');
  const ids = postgresIds();
  if (ids) fs.chownSync(dir, ids.uid, ids.gid);
  const opts = { cwd: dir, stdio: 'pipe' as const, ...(ids ?? {}) };
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], opts);
    execFileSync(
      path.join(bin, 'pg_ctl'),
      [
        '-D', data, '-w', '-l', path.join(dir, 'log'), 'start', '-o',
        `-k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=40`,
      ],
      opts,
    );
  } catch (err) {
    cleanup();
    throw err;
  }

  const open = async (database: string): Promise<Connection> => {
    const client = new Client({ host: dir, user: 'postgres', database });
    await client.connect();
    // Quiet the notices of "create ... if not exists" and friends.
    client.on('notice', () => undefined);
    return wrapPg(client);
  };

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stopNow);
    try {
      execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], opts);
    } finally {
      cleanup();
    }
  };
  // A worker that dies before afterAll still takes its server with it.
  process.on('exit', stopNow);
  const stop = async () => stopNow();

  try {
    const root = await open('postgres');
    await root.exec('create database vumo_template');
    const tpl = await open('vumo_template');
    try {
      await applySchema(tpl);
    } finally {
      await tpl.end();
    }
    let n = 0;
    return {
      kind: 'postgres',
      async createDatabase(options: DatabaseOptions = {}) {
        n += 1;
        const name = `vumo_test_${n}`;
        let admin: Connection;
        if (
          options.withoutNet ||
          options.withoutRealtime ||
          options.fromSchemaFiles ||
          options.migrationsBefore !== undefined
        ) {
          await root.exec(`create database ${name}`);
          admin = await open(name);
          await applySchema(admin, options);
        } else {
          await root.exec(`create database ${name} template vumo_template`);
          admin = await open(name);
        }
        const extra: Connection[] = [];
        return makeDb(
          name,
          admin,
          async () => {
            const c = await open(name);
            extra.push(c);
            return c;
          },
          async () => {
            for (const c of extra.splice(0)) await c.end().catch(() => undefined);
            await admin.end();
            await root.exec(`drop database if exists ${name}`);
          },
          { host: dir, user: 'postgres', database: name },
        );
      },
      async stop() {
        await root.end().catch(() => undefined);
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

interface HostReply {
  id: number;
  ok: boolean;
  message?: string;
  rows?: unknown[];
  rowCount?: number;
}

// PGlite runs in a child process (see pglite-host.cjs); one child per database.
async function openPgliteHost(): Promise<{ sql: Sql; close(): Promise<void> }> {
  const child = fork(path.join(__dirname, 'pglite-host.cjs'), [], { serialization: 'advanced', stdio: 'inherit' });
  let next = 0;
  const waiting = new Map<number, (r: HostReply) => void>();
  child.on('message', (r: HostReply) => {
    waiting.get(r.id)?.(r);
    waiting.delete(r.id);
  });
  const call = (op: string, text?: string, params?: unknown[]): Promise<HostReply> =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, (r) => (r.ok ? resolve(r) : reject(new Error(r.message))));
      child.send({ id: next, op, text, params });
    });
  await call('open');
  return {
    sql: {
      async query<T>(text: string, params?: unknown[]) {
        const r = await call('query', text, params);
        return { rows: (r.rows ?? []) as T[], rowCount: r.rowCount ?? 0 };
      },
      async exec(script: string) {
        await call('exec', script);
      },
    },
    async close() {
      await call('close').catch(() => undefined);
      child.kill();
    },
  };
}

async function startPglite(): Promise<TestServer> {
  const open = new Set<{ close(): Promise<void> }>();
  return {
    kind: 'pglite',
    async createDatabase(options: DatabaseOptions = {}) {
      const host = await openPgliteHost();
      open.add(host);
      try {
        await applySchema(host.sql, options);
      } catch (err) {
        open.delete(host);
        await host.close();
        throw err;
      }
      return makeDb(
        'pglite',
        host.sql,
        async () => {
          throw new Error('PGlite has a single connection');
        },
        async () => {
          open.delete(host);
          await host.close();
        },
      );
    },
    async stop() {
      for (const host of [...open]) await host.close();
      open.clear();
    },
  };
}

export async function startTestServer(): Promise<TestServer> {
  const bin = findPostgresBin();
  return bin ? startPostgres(bin) : startPglite();
}

/**
 * One server and one migrated database for the calling test file, started
 * before its tests and stopped after them. `onReady` receives both, in time for
 * the file's own beforeAll hooks declared after this call.
 */
export function withTestDatabase(onReady: (db: TestDb, server: TestServer) => void): void {
  let server: TestServer | undefined;
  let db: TestDb | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    db = await server.createDatabase();
    onReady(db, server);
  });
  afterAll(async () => {
    await db?.close();
    await server?.stop();
  });
}

/** The message of a failed statement, or null when it succeeded. */
export async function errorOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}
