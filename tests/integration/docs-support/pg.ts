// PostgreSQL for a suite: a fresh database, or null (with a note) when no
// server is reachable, unless CI=true or TEST_PG=1 demand it.
import { createTempDatabase, type TempDatabase } from '../../support/pg.ts';

export const pgRequired = process.env.CI === 'true' || process.env.TEST_PG === '1';

export async function tempPgOrSkip(): Promise<TempDatabase | null> {
  try {
    return await createTempDatabase();
  } catch (e) {
    if (pgRequired) throw e;
    console.warn(`PostgreSQL unreachable, its tests are skipped (${(e as Error).message})`);
    return null;
  }
}
