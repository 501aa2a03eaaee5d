/*
 * Chooses the storage adapter: PostgreSQL when databaseUrl is set, its module loaded only then,
 * otherwise SQLite on dbFile.
 */
import type { Config } from '../config.ts';
import type { Storage } from './types.ts';
import { openSqlite } from './sqlite.ts';

export async function openStorage(config: Pick<Config, 'dbFile' | 'databaseUrl'>): Promise<Storage> {
  if (config.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(config.databaseUrl);
  }
  return openSqlite(config.dbFile);
}
