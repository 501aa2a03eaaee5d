// The tables, made once: processes starting together take turns.
import type pg from 'pg';
import { SCHEMA } from './sql.ts';

export async function createSchema(pool: pg.Pool): Promise<void> {
  const setup = await pool.connect();
  try {
    await setup.query('BEGIN');
    // This lock lasts until the transaction ends, so a second process waits here and then finds
    // the tables already present.
    await setup.query("SELECT pg_advisory_xact_lock(hashtext('hinterly_schema'))");
    for (const statement of SCHEMA) await setup.query(statement);
    await setup.query('COMMIT');
  } catch (e) {
    // A failing rollback is swallowed so the caller gets the first error.
    await setup.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    setup.release();
  }
}
