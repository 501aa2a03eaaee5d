/*
 * Opens PostgreSQL when a database URL is set, spreading room collections over shards if room
 * databases are listed, and otherwise the SQLite file.
 */
import type { Config } from '../config.ts';
import type { Storage } from './types.ts';
import { openSqlite } from './sqlite.ts';
import { ROOM_COLLECTIONS } from '../../common/games.ts';

export async function openStorage(config: Pick<Config, 'dbFile' | 'databaseUrl'> & Partial<Pick<Config, 'roomDatabases'>>): Promise<Storage> {
  if (config.databaseUrl) {
    // Loaded on demand, so the SQLite path does not load it here.
    const { openPostgres } = await import('./postgres.ts');
    const home = await openPostgres(config.databaseUrl);
    if (!config.roomDatabases?.length) return home;
    const { shardedStorage } = await import('./shards.ts');
    // An entry without a URL shares the home adapter instead of opening another pool.
    const shards = await Promise.all(config.roomDatabases.map(async (d) => ({ name: d.name, storage: d.url ? await openPostgres(d.url) : home })));
    return shardedStorage(home, shards, (c) => ROOM_COLLECTIONS.has(c));
  }
  return openSqlite(config.dbFile);
}
