// The operator's command that makes and unmakes administrators, on the
// embedded database and on PostgreSQL.
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import { createTempDatabase, type TempDatabase } from '../support/pg.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { runAdmin as admin, signUp } from './auth.helpers.ts';
import { sleep, waitFor } from './docs-support/harness.ts';

const cleanups: Array<() => Promise<unknown>> = [];
// Reverse order matters on PostgreSQL: the server was pushed after its database, so it stops
// before the database is dropped.
afterAll(async () => { for (const c of cleanups.reverse()) await c(); });

/**
 * start() gives a running server together with the environment that points the admin command at
 * the same database. Each test calls it for itself and so begins without the other test's
 * accounts.
 */
interface Backend {
  name: string;
  start(): Promise<{ env: Record<string, string>; server: RunningServer }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    async start() {
      const server = await startServer();
      cleanups.push(() => server.stop());
      return { env: { DB_FILE: server.dbFile, DATABASE_URL: '' }, server };
    },
  },
  {
    name: 'PostgreSQL',
    async start() {
      const db: TempDatabase = await createTempDatabase();
      // Registered before the server starts, so the database is dropped even if that start fails.
      cleanups.push(() => db.drop());
      const server = await startServer({ env: { DATABASE_URL: db.url } });
      cleanups.push(() => server.stop());
      return { env: { DATABASE_URL: db.url }, server };
    },
  },
];

const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);

describe.each(backends)('npm run admin on $name', (backend) => {
  // The waits below can add up to more than ten seconds, beyond the default limit of the test
  // runner, hence the longer timeout.
  it('grants and revokes the role marker that the access rules follow, on the running server', { timeout: 30_000 }, async () => {
    const { env, server } = await backend.start();
    const boss = await signUp(server, { displayName: 'Bo Boss', email: 'Bo@Example.com', password: 'boss-password-1' });
    const pat = await signUp(server, { displayName: 'Pat', email: 'pat@example.com', password: 'pat-password-1' });
    const patClient = createDbClient(server.url, { headers: { Cookie: pat.cookie } });
    await patClient.set('users', pat.uid, { id: pat.uid, name: 'Pat', email: 'pat@example.com', createTime: 5, lastUpdateTime: 5 });

    const granted = await admin(env, 'grant', 'bo@example.com');
    expect(granted.out).toContain('is now an administrator');
    expect(granted.out).toContain('takes effect at once');
    expect(granted.code).toBe(0);

    // the next connection carries the role, no restart needed
    const boss1 = createDbClient(server.url, { headers: { Cookie: boss.cookie } });
    // Bo never opened the site: the command made the record the site would have made
    expect(await boss1.get('users', boss.uid)).toMatchObject({ id: boss.uid, name: 'Bo Boss', email: 'Bo@Example.com', supporter: 'ADMIN' });
    // Changing another person's marker takes an administrator, so this update would reject if the
    // grant had not reached the server.
    await boss1.update('users', pat.uid, { supporter: 'FRIEND' });
    // The two records are Pat's, written by his own client, and Bo's, made by the command.
    expect((await boss1.query('users', {})).length).toBe(2);
    const heard: unknown[] = [];
    boss1.listen('users', pat.uid, (s) => heard.push(s.data?.name));
    // The listener has to deliver once while Bo holds the role. Without this, its silence after
    // the revoke would prove nothing.
    await waitFor(() => heard.includes('Pat'), 5000, "Bo's listener");

    const revoked = await admin(env, 'revoke', 'BO@EXAMPLE.COM');
    expect(revoked.code).toBe(0);
    // the socket Bo opened as an administrator keeps the role no longer than the rules cache it (5 s)
    const end = Date.now() + 8000;
    // Polls with a read of Pat's record, since the role runs out at some moment within the cache
    // time. The deadline of 8 s leaves 3 s beyond those 5.
    while ((await codeOf(boss1.get('users', pat.uid))) !== 'permission-denied') {
      if (Date.now() > end) throw new Error('the open socket still reads as an administrator');
      await sleep(200);
    }
    // and its listener on another person's record hears nothing more
    await sleep(500);
    // Marks what was heard so far, so that the check looks just at what arrives after Pat's
    // change.
    const before = heard.length;
    await patClient.update('users', pat.uid, { name: 'Pat Again' });
    await sleep(500);
    expect(heard.slice(before)).not.toContain('Pat Again');
    await expect(boss1.update('users', pat.uid, { supporter: '' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Bo can still read his own record on the same socket. Revoking leaves the marker there but
    // empty.
    expect((await boss1.get('users', boss.uid))?.supporter).toBe('');
    boss1.close();
    patClient.close();
  });

  it('says what is wrong with an unknown address or a wrong command', async () => {
    const b = await backend.start();
    // The exit codes tell the failures apart: 1 for a proper command that could not be carried
    // out, 2 for a wrong command, which also prints the usage.
    const unknown = await admin(b.env, 'grant', 'nobody@example.com');
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('No account has the e-mail address nobody@example.com');
    const usage = await admin(b.env, 'promote', 'x@example.com');
    expect(usage.code).toBe(2);
    expect(usage.out).toContain('usage: npm run admin -- grant|revoke <email>');
  });
});
