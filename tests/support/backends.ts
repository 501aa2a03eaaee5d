// Run a suite against the real server on each backend: the embedded SQLite
// file and PostgreSQL. The one rule for PostgreSQL: without a reachable
// server its half is skipped with a note, unless CI=true or TEST_PG=1
// demand it, in which case it fails.
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { describe, beforeAll, afterAll, it } from 'vitest';
import pg from 'pg';
import { createDbClient } from '../../src/platform/db.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { openStorage } from '../../server/storage/index.ts';
import { setAdmin } from '../../scripts/admin.ts';
import { ADMIN_URL, createTempDatabase, type TempDatabase } from './pg.ts';
import { startServer, type RunningServer } from './server.ts';

export const pgRequired = process.env.CI === 'true' || process.env.TEST_PG === '1';

/** A fresh PostgreSQL database, or null (with a note) when none can be had and none is demanded. */
export async function tempPgOrSkip(): Promise<TempDatabase | null> {
  try {
    return await createTempDatabase();
  } catch (e) {
    if (pgRequired) throw e;
    console.warn(`PostgreSQL unreachable, its tests are skipped (${(e as Error).message})`);
    return null;
  }
}

async function pgReachable(): Promise<boolean> {
  if (pgRequired) return true; // unreachable then fails the suite, as it should
  const client = new pg.Client({ connectionString: ADMIN_URL });
  try {
    await client.connect();
    return true;
  } catch (e) {
    console.warn(`PostgreSQL unreachable, its tests are skipped (${(e as Error).message})`);
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const pgAvailable = await pgReachable();

export type BackendName = 'SQLite' | 'PostgreSQL';

export interface Backend {
  readonly name: BackendName;
  /** the running server (valid inside the suite's tests and hooks) */
  readonly server: RunningServer;
  /** an anonymous client of the server, as a guest's page has */
  readonly db: DbClient;
  /** a signed-in administrator's client, when the suite asked for one */
  readonly admin: DbClient;
  /** a further anonymous client, closed with the suite */
  client(): DbClient;
}

export interface BackendOptions {
  /** settings of the server process */
  env?: Record<string, string>;
  /** make a signed-in administrator (costs one server restart) */
  admin?: boolean;
}

const ADMIN_EMAIL = 'audit-admin@example.org';

// node's own HTTP client: a browser-like test environment replaces fetch with one that enforces page origins
export function signUpSession(base: string, who: Record<string, string>): Promise<string> {
  const body = JSON.stringify(who);
  return new Promise((ok, fail) => {
    const req = request(`${base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Origin: base },
    }, (res) => {
      let text = '';
      res.on('data', (b: Buffer) => { text += b.toString(); });
      res.on('end', () => {
        const cookie = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith('hinterly_session='));
        if (res.statusCode !== 200 || !cookie) fail(new Error(`sign-up failed: ${res.statusCode} ${text}`));
        else ok(cookie.split(';')[0]!);
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

export interface AdminServer {
  server: RunningServer;
  /** the session cookie ("name=value") of a signed-in administrator */
  adminCookie: string;
}

/**
 * Starts the server with a signed-in administrator: signs up an account, then
 * grants it the role as the operator's command does. The embedded
 * database's server keeps documents in memory, so it is restarted to see it.
 * The data folder stays; the caller removes `server.dir` when done.
 */
export async function startServerWithAdmin(env: Record<string, string> = {}): Promise<AdminServer> {
  const first = await startServer({ env, keep: true });
  const adminCookie = await signUpSession(first.url, { displayName: 'Audit Admin', email: ADMIN_EMAIL, password: 'audit-admin-password' });
  await first.stop();
  const storage = await openStorage({ dbFile: first.dbFile, databaseUrl: env.DATABASE_URL });
  try {
    await setAdmin(storage, ADMIN_EMAIL, true);
  } finally {
    await storage.close();
  }
  return { server: await startServer({ dir: first.dir, env }), adminCookie };
}

/** Declares `body` once per backend, each half with its own server. */
export function describeBackends(title: string, body: (backend: Backend) => void, opts: BackendOptions = {}): void {
  for (const name of ['SQLite', 'PostgreSQL'] as const) {
    const run = name === 'PostgreSQL' && !pgAvailable ? describe.skip : describe;
    run(`${title} (${name})`, () => {
      let server: RunningServer | undefined;
      let pgdb: TempDatabase | null = null;
      let dir: string | undefined;
      const clients: DbClient[] = [];
      const state: { db?: DbClient; admin?: DbClient } = {};
      const need = <T>(value: T | undefined, what: string): T => {
        if (value === undefined) throw new Error(`${what} is not there outside the suite's tests`);
        return value;
      };
      const backend: Backend = {
        name,
        get server() { return need(server, 'the server'); },
        get db() { return need(state.db, 'the client'); },
        get admin() { return need(state.admin, 'the administrator (ask for { admin: true })'); },
        client() {
          const c = createDbClient(need(server, 'the server').url);
          clients.push(c);
          return c;
        },
      };
      beforeAll(async () => {
        if (name === 'PostgreSQL') pgdb = await createTempDatabase();
        const env = { ...opts.env, ...(pgdb ? { DATABASE_URL: pgdb.url } : {}) };
        if (opts.admin) {
          const made = await startServerWithAdmin(env);
          server = made.server;
          state.admin = createDbClient(server.url, { headers: { Cookie: made.adminCookie } });
          clients.push(state.admin);
        } else {
          server = await startServer({ env, keep: true });
        }
        dir = server.dir;
        state.db = backend.client();
      });
      afterAll(async () => {
        for (const c of clients) c.close();
        await server?.stop();
        if (dir) rmSync(dir, { recursive: true, force: true });
        await pgdb?.drop();
      });
      body(backend);
    });
  }
}

/** The shape of `onEachBackend`: the suite's tests declared through the backend. */
export interface BackendRun {
  name: BackendName;
  readonly server: RunningServer;
  it: (name: string, fn: () => Promise<void>) => void;
  each: <T extends unknown[]>(rows: T[]) => (name: string, fn: (...args: T) => Promise<void>) => void;
}

/** `describeBackends` for suites that declare their tests through the backend. */
export function onEachBackend(body: (backend: BackendRun) => void): void {
  describeBackends('on', (b) => {
    body({
      name: b.name,
      get server() { return b.server; },
      it: (title, fn) => it(title, fn),
      each: (rows) => (title, fn) => it.each(rows)(title, (...args) => fn(...(args as Parameters<typeof fn>))),
    });
  });
}
