// The admin script writes the SQLite file while the server runs: listeners learn of it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import { openSqlite } from '../../server/storage/sqlite.ts';
import { clients, record } from './docs-support/harness.ts';

/**
 * One server serves the whole file, and its dbFile path is what lets the test open the same
 * database from outside.
 */
let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(async () => { await server.stop(); });

it('a change written by another process reaches listeners and later writes build on it', async () => {
  const pool = clients(server.url);
  const db = pool.make();
  await db.set('scratch', 'outside', { name: 'outside', v: 1 });
  const l = record(db, 'scratch', 'outside');
  await l.until((s) => s.data?.v === 1);
  // This second handle goes straight to the file, so the server is not told of the write and has
  // to notice it by itself.
  const other = openSqlite(server.dbFile);
  await other.write('scratch', 'outside', { kind: 'update', fields: [[['by'], 'script']] });
  await other.close();
  await l.until((s) => s.data?.by === 'script');
  // Leaves `by` in place only if the server builds on the stored document, not on a copy from
  // before the outside write.
  await db.update('scratch', 'outside', { v: 2 });
  expect(await db.get('scratch', 'outside')).toEqual({ name: 'outside', v: 2, by: 'script' });
  pool.closeAll();
});
