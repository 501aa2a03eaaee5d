// Health, readiness and metrics, as a load balancer and a monitor ask them,
// on each backend; readiness turns when the database stops answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer, type RunningServer } from '../support/server.ts';
import { tempPgOrSkip } from '../support/backends.ts';
import { ADMIN_URL, type TempDatabase } from '../support/pg.ts';
import { createDbClient } from '../../src/platform/db.ts';

/**
 * Asks running servers for health, readiness and metrics, then makes the database stop answering
 * and watches readiness go to 503 and come back. Each entry of backends brings its own way to
 * cause the failure, and its start returns the function that undoes it. The tests of one backend
 * share a server, and the exact counts in the metrics test hold because no test before it writes
 * or signs in. The last suite starts servers with other address settings.
 */
async function get(url: string): Promise<{ status: number; text: string; type: string }> {
  const r = await fetch(url);
  return { status: r.status, text: await r.text(), type: r.headers.get('content-type') ?? '' };
}

/** the value of one sample line of the metrics text, or undefined */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name with the same beginning, or the
  // same name with labels, is not taken for it. Labels must be given as part of the name.
  for (const line of text.split('\n')) {
    if (line.startsWith(name + ' ')) return Number(line.slice(name.length + 1));
  }
  return undefined;
}

/**
 * The condition is tried before the clock is looked at, then again every 100 ms.
 */
async function waitFor(fn: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function readyStatus(s: RunningServer): Promise<number> {
  return (await get(`${s.opsUrl}/readyz`)).status;
}

/**
 * One way to make a backend fail. Calling start brings the failure on and gives back the function
 * that ends it; pg says whether the suite needs a temporary PostgreSQL database, which is what db
 * then holds.
 */
interface Failure { name: string; pg: boolean; start(s: RunningServer, db: TempDatabase | null): Promise<() => Promise<void>> }

const backends: Failure[] = [
  {
    name: 'SQLite', pg: false,
    // another process holds the write lock and does not let go
    async start(s) {
      const other = new Database(s.dbFile);
      // The lock is taken at once, not at the first write, and lasts until the returned function
      // rolls back.
      other.exec('BEGIN EXCLUSIVE');
      return async () => { other.exec('ROLLBACK'); other.close(); };
    },
  },
  {
    name: 'PostgreSQL', pg: true,
    // the database refuses connections and drops the ones it has
    async start(_s, db) {
      // The path of the address is a slash followed by the database name. A name cannot be bound
      // as a parameter in ALTER DATABASE, so it is put into the statement's text below.
      const name = new URL(db!.url).pathname.slice(1);
      // Works over the admin address, because a connection to the failing database would be among
      // those ended below.
      const admin = new pg.Client({ connectionString: ADMIN_URL });
      await admin.connect();
      // New connections are refused before the old ones are ended; the other way round the server
      // could reconnect in between.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      // The admin connection stays open during the failure, since it is needed to let connections
      // in again.
      return async () => { await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`); await admin.end(); };
    },
  },
];

for (const b of backends) {
  describe(`operations endpoints (${b.name})`, () => {
    let server: RunningServer;
    let db: TempDatabase | null = null;
    let skip = false;
    beforeAll(async () => {
      if (b.pg) {
        db = await tempPgOrSkip();
        if (!db) { skip = true; return; }
      }
      server = await startServer({ env: db ? { DATABASE_URL: db.url } : {} });
    });
    afterAll(async () => {
      await server?.stop();
      await db?.drop();
    });

    it('answers health and readiness on their own address, and not on the site', async () => {
      if (skip) return;
      expect(server.opsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await get(`${server.opsUrl}/healthz`)).toMatchObject({ status: 200, text: 'ok\n' });
      expect(await get(`${server.opsUrl}/readyz`)).toMatchObject({ status: 200, text: 'ready\n' });
      for (const path of ['/healthz', '/readyz', '/metrics']) {
        expect((await get(server.url + path)).text).not.toMatch(/^(ok|ready)$|hinterly_/m);
      }
    });

    it('counts connections, listeners, writes, refusals, commits and failed sign-ins', async () => {
      if (skip) return;
      const client = createDbClient(server.url);
      try {
        const id = `m-${Date.now()}`;
        for (let i = 0; i < 3; i++) await client.set('scratch', id, { name: id, n: i });
        await client.update('scratch', id, { n: 9 });
        await expect(client.update('scratch', id, { n: 10 }, { expect: { n: 1 } })).rejects.toMatchObject({ code: 'failed-precondition' });
        const stop = client.listen('scratch', id, () => {});
        const signIn = await fetch(`${server.url}/api/auth/signin`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', Origin: server.url },
          body: JSON.stringify({ email: 'nobody@example.org', password: 'wrong password' }),
        });
        expect(signIn.status).toBe(401);
        let m = '';
        await waitFor(async () => {
          m = (await get(`${server.opsUrl}/metrics`)).text;
          return sample(m, 'hinterly_listeners') === 1;
        }, 5000, 'the listener counted');
        stop();
        expect(sample(m, 'hinterly_connections_open')).toBe(1);
        expect(sample(m, 'hinterly_writes_total{kind="set",code="ok"}')).toBe(3);
        expect(sample(m, 'hinterly_writes_total{kind="update",code="ok"}')).toBe(1);
        expect(sample(m, 'hinterly_writes_total{kind="update",code="failed-precondition"}')).toBe(1);
        expect(sample(m, 'hinterly_refusals_total{code="failed-precondition"}')).toBe(1);
        expect(sample(m, 'hinterly_write_ack_seconds_count{kind="set"}')).toBe(3);
        expect(sample(m, `hinterly_storage_commit_seconds_count{backend="${b.pg ? 'postgres' : 'sqlite'}"}`)).toBeGreaterThanOrEqual(4);
        expect(sample(m, 'hinterly_signin_failures_total{reason="wrong"}')).toBe(1);
        expect(sample(m, 'hinterly_process_resident_memory_bytes')).toBeGreaterThan(10e6);
        expect(m).toMatch(/^# TYPE hinterly_write_ack_seconds histogram$/m);
      } finally {
        client.close();
      }
    });

    it('is not ready within seconds of the database failing, and ready again once it answers', async () => {
      if (skip) return;
      const recover = await b.start(server, db);
      try {
        const t0 = Date.now();
        await waitFor(async () => (await readyStatus(server)) === 503, 8000, 'readyz 503');
        expect(Date.now() - t0).toBeLessThan(8000);
        // the process itself is still alive
        expect((await get(`${server.opsUrl}/healthz`)).status).toBe(200);
      } finally {
        await recover();
      }
      await waitFor(async () => (await readyStatus(server)) === 200, 10000, 'readyz 200 again');
    });
  });
}

describe('operations address setting', () => {
  // The columns are the setting, whether the server has a separate operations address, and whether
  // the site itself serves the endpoints.
  it.each([
    ['off', false, false],
    ['main', false, true],
  ])('OPS_ADDRESS=%s', async (setting, ownAddress, onSite) => {
    const s = await startServer({ env: { OPS_ADDRESS: setting } });
    try {
      expect(!!s.opsUrl).toBe(ownAddress);
      const health = await get(`${s.url}/healthz`);
      const metrics = await get(`${s.url}/metrics`);
      if (onSite) {
        expect(health).toMatchObject({ status: 200, text: 'ok\n' });
        expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
        // No client has connected to this server, and the gauge is still present with a zero.
        expect(metrics.text).toMatch(/^hinterly_connections_open 0$/m);
      } else {
        expect(health.text).not.toBe('ok\n');
        expect(metrics.text).not.toMatch(/hinterly_/);
      }
    } finally {
      await s.stop();
    }
  });

  it('refuses a setting it cannot read, before serving anything', async () => {
    await expect(startServer({ env: { OPS_ADDRESS: 'everywhere' } })).rejects.toThrow(/OPS_ADDRESS must be off, main or host:port/);
  });
});
