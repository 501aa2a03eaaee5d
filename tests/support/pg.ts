// A fresh PostgreSQL database per suite, on the local server that .ci/run starts.
import pg from 'pg';
import { randomBytes } from 'node:crypto';

/**
 * An override must also name the `postgres` database, since that part of the path is replaced to
 * address the new one.
 */
export const ADMIN_URL = process.env.PG_ADMIN_URL ?? 'postgresql://root@localhost/postgres?host=/var/run/postgresql';

export interface TempDatabase { url: string; drop(): Promise<void> }

export async function createTempDatabase(): Promise<TempDatabase> {
  const name = 'hinterly_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // The lookahead-like `(\?|$)` keeps the query string, and leaves `/postgresql` in the socket
  // path alone.
  const url = ADMIN_URL.replace(/\/postgres(\?|$)/, `/${name}$1`);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: ADMIN_URL });
      await c.connect();
      // FORCE ends sessions still connected, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
