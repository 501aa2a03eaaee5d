// Housekeeping on each backend: aged records of every kind go on the
// schedule, live ones stay, and a live sign-in keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from '../support/server.ts';
import { tempPgOrSkip } from '../support/backends.ts';
import type { TempDatabase } from '../support/pg.ts';
import { openStorage } from '../../server/storage/index.ts';
import { ORIGIN_MEMORY_MS } from '../../server/storage/types.ts';
import { RESETS, RESETS_USED, SESSIONS } from '../../server/auth/accounts.ts';
import { FLOWS } from '../../server/auth/google.ts';
import { BATCH, sweep } from '../../server/housekeeping.ts';

/**
 * Runs a server that sweeps every second, plants expired and live records through a second storage
 * on the same database, and polls the tables with plain SQL until the expired ones are gone. The
 * second suite needs no server: it calls sweep directly and checks that a single run goes on past
 * one batch. Both suites cover SQLite and PostgreSQL, and their PostgreSQL cases return early when
 * no temporary database is to be had.
 */
const HOUR = 3_600_000;

/** the stored state, read straight from the database (not through any cache) */
interface Raw {
  /**
   * A row whose data is NULL counts as gone, so only documents that still have content are listed.
   */
  ids(collection: string): Promise<string[]>;
  origins(): Promise<string[]>;
  /**
   * Moves the recorded write time back by ms, so that a write id grows old without the test
   * waiting for it.
   */
  ageOrigin(origin: string, ms: number): Promise<void>;
  close(): Promise<void>;
}

function rawSqlite(file: string): Raw {
  const db = new Database(file);
  // The server process writes to the same file; a query that meets its lock waits up to five
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return {
    // With pluck the result is a list of bare ids instead of row objects.
    async ids(c) { return db.prepare('SELECT id FROM docs WHERE collection = ? AND data IS NOT NULL ORDER BY id').pluck().all(c) as string[]; },
    async origins() { return db.prepare('SELECT origin FROM doc_writes ORDER BY origin').pluck().all() as string[]; },
    // Here the time is a plain number of milliseconds, so ms is subtracted directly; the
    // PostgreSQL column is a timestamp and needs an interval.
    async ageOrigin(o, ms) { db.prepare('UPDATE doc_writes SET at = at - ? WHERE origin = ?').run(ms, o); },
    async close() { db.close(); },
  };
}

async function rawPostgres(url: string): Promise<Raw> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return {
    async ids(col) { return (await c.query('SELECT id FROM docs WHERE collection = $1 AND data IS NOT NULL ORDER BY id', [col])).rows.map((r) => r.id); },
    async origins() { return (await c.query('SELECT origin FROM doc_writes ORDER BY origin')).rows.map((r) => r.origin); },
    async ageOrigin(o, ms) { await c.query("UPDATE doc_writes SET at = at - $1 * interval '1 millisecond' WHERE origin = $2", [ms, o]); },
    async close() { await c.end(); },
  };
}

/**
 * Checks first and looks at the clock only after a failed check, so fn runs at least once even
 * with a very short limit. A call to fn that hangs is not cut off.
 */
async function until(fn: () => Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 200));
  }
}

for (const name of ['SQLite', 'PostgreSQL'] as const) {
  describe(`housekeeping (${name})`, () => {
    let server: RunningServer;
    let db: TempDatabase | null = null;
    let raw: Raw;
    // Whether PostgreSQL can be used is known only once beforeAll has run, after the test is
    // already registered; the test therefore reads this flag itself.
    let skip = false;
    beforeAll(async () => {
      if (name === 'PostgreSQL') {
        db = await tempPgOrSkip();
        if (!db) { skip = true; return; }
      }
      server = await startServer({ env: { HOUSEKEEPING_SECONDS: '1', ...(db ? { DATABASE_URL: db.url } : {}) } });
      // Opened after the server has started, because the SQLite file's path comes from the running
      // server.
      raw = db ? await rawPostgres(db.url) : rawSqlite(server.dbFile);
    });
    afterAll(async () => {
      // The direct connection and the server let go of the database before it is dropped.
      await raw?.close();
      await server?.stop();
      await db?.drop();
    });

    it('deletes aged sessions, sign-in flows, reset links, used reset markers and write ids; keeps live ones', async () => {
      if (skip) return;
      // a real sign-up: its session must survive every sweep
      const signUp = await fetch(`${server.url}/api/auth/signup`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Origin: server.url },
        body: JSON.stringify({ displayName: 'Kept', email: `kept-${Date.now()}@example.org`, password: 'a long enough password' }),
      });
      expect(signUp.status).toBe(200);
      // Only the name=value part goes back in a Cookie header; the attributes after the first
      // semicolon are for the browser.
      const cookie = signUp.headers.get('set-cookie')!.split(';')[0];

      // All ages below are counted from this one reading of the clock.
      const now = Date.now();
      const storage = await openStorage({ dbFile: server.dbFile, databaseUrl: db?.url });
      // The first three kinds carry their own expiry, which has passed. A used marker has only the
      // time of use, so its age decides: 61 minutes old must go, while the one-minute-old marker
      // in the live list must stay.
      const aged: Array<[string, string, Record<string, number | string>]> = [
        [SESSIONS, 'old-session', { id: 'old-session', uid: 'u1', createTime: now - 40 * 24 * HOUR, expires: now - 1000 }],
        [FLOWS, 'old-flow', { state: 's', expires: now - 1000 }],
        [RESETS, 'old-reset', { uid: 'u1', createTime: now - 2 * HOUR, expires: now - HOUR }],
        [RESETS_USED, 'old-used', { time: now - HOUR - 60_000 }],
      ];
      const live: Array<[string, string, Record<string, number | string>]> = [
        [SESSIONS, 'live-session', { id: 'live-session', uid: 'u1', createTime: now, expires: now + 24 * HOUR }],
        [FLOWS, 'live-flow', { state: 's', expires: now + 60_000 }],
        [RESETS, 'live-reset', { uid: 'u1', createTime: now, expires: now + HOUR }],
        // used a minute ago: its link could still be tried
        [RESETS_USED, 'live-used', { time: now - 60_000 }],
      ];
      try {
        for (const [c, id, data] of [...aged, ...live]) await storage.create(c, id, data);
        // Two writes to one document under two origins leave two write ids, of which only the
        // first is made old below.
        await storage.write('rooms', 'r1', { kind: 'set', data: { n: 1 } }, { origin: 'conn-old:1' });
        await storage.write('rooms', 'r1', { kind: 'set', data: { n: 2 } }, { origin: 'conn-live:1' });
      } finally {
        await storage.close();
      }
      // One minute past the time for which write ids are remembered.
      await raw.ageOrigin('conn-old:1', ORIGIN_MEMORY_MS + 60_000);

      // True only when all four aged records and the old write id are gone together; a single one
      // left over means another round.
      await until(async () => {
        for (const [c, id] of aged) if ((await raw.ids(c)).includes(id)) return false;
        return !(await raw.origins()).includes('conn-old:1');
      }, 15_000, 'the aged records to go');

      // Looked at only after the aged records have gone, which shows that sweeping has taken place
      // and these were passed over.
      for (const [c, id] of live) expect(await raw.ids(c), `${c} ${id}`).toContain(id);
      expect(await raw.origins()).toContain('conn-live:1');
      // Asks the server itself, since a row that is still there would not prove that the cookie
      // still signs the user in.
      const session = await (await fetch(`${server.url}/api/auth/session`, { headers: { Cookie: cookie } })).json();
      expect(session.account?.displayName).toBe('Kept');
      const m = await (await fetch(`${server.opsUrl}/metrics`)).text();
      // Any count from one up will do; the m flag lets the pattern match one line within the whole
      // text.
      expect(m).toMatch(/^hinterly_housekeeping_deleted_total\{kind="sessions"\} [1-9]/m);
    });
  });
}

describe('housekeeping in batches', () => {
  it.each(['SQLite', 'PostgreSQL'] as const)('sweeps more aged sessions than one batch holds, in one run (%s)', async (name) => {
    const db = name === 'PostgreSQL' ? await tempPgOrSkip() : null;
    if (name === 'PostgreSQL' && !db) return;
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-sweep-'));
    const storage = await openStorage({ dbFile: join(dir, 'db.sqlite'), databaseUrl: db?.url });
    try {
      const now = Date.now();
      // Two full batches and seven more, so stopping after the first or second batch would leave
      // sessions behind and give a smaller count.
      const n = BATCH * 2 + 7;
      // The expiries lie 1, 2, 3 and more milliseconds before now. The same now is handed to
      // sweep, so even s0, expired by a single millisecond, is due however long the inserts take.
      await Promise.all(Array.from({ length: n }, (_, i) => storage.create(SESSIONS, `s${i}`, { id: `s${i}`, uid: 'u', expires: now - 1 - i })));
      await storage.create(SESSIONS, 'live', { id: 'live', uid: 'u', expires: now + HOUR });
      const out = await sweep(storage, now);
      expect(out.sessions).toBe(n);
      expect(await storage.get(SESSIONS, 's0')).toBeNull();
      expect(await storage.get(SESSIONS, 'live')).not.toBeNull();
    } finally {
      // The storage is closed before its directory is removed and its database dropped.
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
      await db?.drop();
    }
  });
});
