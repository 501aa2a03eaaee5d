// The operator's command that makes and unmakes administrators, on the
// embedded database and on PostgreSQL.
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { startServer, type RunningServer } from '../support/server.ts';
import { createTempDatabase, type TempDatabase } from '../support/pg.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { runAdmin as admin, signUp } from './auth.helpers.ts';

/**
 * Each resource adds its own teardown step as soon as it exists, so a test that fails halfway
 * still has what it started torn down.
 */
const cleanups: Array<() => Promise<unknown>> = [];
// Newest first: on PostgreSQL the server stops before its database is dropped, and on SQLite the
// restarted servers stop before the oldest step removes the directory they run on.
afterAll(async () => { for (const c of cleanups.reverse()) await c(); });

interface Backend {
  name: string;
  /**
   * `env` points the command at the database that `server` uses. `restart` may hand back a
   * different server, so callers go on with its result and not with the old one.
   */
  start(): Promise<{ env: Record<string, string>; server: RunningServer; restart(): Promise<RunningServer> }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    async start() {
      // The directory has to outlive `stop()`, because `restart` starts the next server on it; the
      // cleanup step removes it at the end.
      let server = await startServer({ keep: true });
      // `restart` reassigns `server`, so the first one gets a constant of its own for the cleanup.
      // After a restart its `stop()` is called a second time there.
      const first = server;
      const dir = server.dir;
      cleanups.push(async () => { await first.stop(); rmSync(dir, { recursive: true, force: true }); });
      return {
        env: { DB_FILE: server.dbFile, DATABASE_URL: '' },
        server,
        // the server keeps documents in memory: it sees the command's change after a restart
        async restart() {
          await server.stop();
          server = await startServer({ dir });
          // `server` is read when this step runs, not when it is pushed: after two restarts both
          // steps stop the last server, and the one between was already stopped by the second
          // `restart`.
          cleanups.push(() => server.stop());
          return server;
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async start() {
      const db: TempDatabase = await createTempDatabase();
      cleanups.push(() => db.drop());
      const server = await startServer({ env: { DATABASE_URL: db.url } });
      cleanups.push(() => server.stop());
      // No new process here: the test then demands that the running server follows the change the
      // command made in the shared database.
      return { env: { DATABASE_URL: db.url }, server, restart: async () => server };
    },
  },
];

describe.each(backends)('npm run admin on $name', (backend) => {
  it('grants and revokes the role marker that the access rules follow', async () => {
    const b = await backend.start();
    let server = b.server;
    const boss = await signUp(server, { displayName: 'Bo Boss', email: 'Bo@Example.com', password: 'boss-password-1' });
    const pat = await signUp(server, { displayName: 'Pat', email: 'pat@example.com', password: 'pat-password-1' });
    const patClient = createDbClient(server.url, { headers: { Cookie: pat.cookie } });
    await patClient.set('users', pat.uid, { id: pat.uid, name: 'Pat', email: 'pat@example.com', createTime: 5, lastUpdateTime: 5 });
    patClient.close();

    const granted = await admin(b.env, 'grant', 'bo@example.com');
    expect(granted.out).toContain('is now an administrator');
    expect(granted.code).toBe(0);
    server = await b.restart();

    const boss1 = createDbClient(server.url, { headers: { Cookie: boss.cookie } });
    // Bo never opened the site: the command made the record the site would have made
    expect(await boss1.get('users', boss.uid)).toMatchObject({ id: boss.uid, name: 'Bo Boss', email: 'Bo@Example.com', supporter: 'ADMIN' });
    await boss1.update('users', pat.uid, { supporter: 'FRIEND' });
    // Pat's own record and the one the command made for Bo.
    expect((await boss1.query('users', {})).length).toBe(2);
    boss1.close();

    const revoked = await admin(b.env, 'revoke', 'BO@EXAMPLE.COM');
    expect(revoked.code).toBe(0);
    server = await b.restart();
    const boss2 = createDbClient(server.url, { headers: { Cookie: boss.cookie } });
    // The cookie is still the one from sign-up: the session lives on, and the refusal comes from
    // the lost role alone.
    await expect(boss2.update('users', pat.uid, { supporter: '' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await boss2.get('users', boss.uid))?.supporter).toBe('');
    boss2.close();
  });

  it('says what is wrong with an unknown address or a wrong command', async () => {
    const b = await backend.start();
    // The exit code tells the two failures apart: 1 for an address without an account, 2 for a
    // command that is not understood.
    const unknown = await admin(b.env, 'grant', 'nobody@example.com');
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('No account has the e-mail address nobody@example.com');
    const usage = await admin(b.env, 'promote', 'x@example.com');
    expect(usage.code).toBe(2);
    expect(usage.out).toContain('usage: npm run admin -- grant|revoke <email>');
  });
});
