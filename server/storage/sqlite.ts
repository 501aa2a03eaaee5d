// SQLite adapter. Documents are cached in memory with their version (the
// file stays the truth) and changed in place, so a write costs what the write
// is, not what the document is. A committed update is one row of a write log;
// the whole document is written back now and then (and before queries).
// Writes queued in one turn of the event loop commit in one transaction
// (group commit), and each is acknowledged only after that. The parts live
// in sqlite/, one concept a module; this file puts them together.
import type { Change } from './types.ts';
import { openDatabase, prepareSchema } from './sqlite/database.ts';
import { CACHE_MAX_BYTES } from './held.ts';
import { DocCache } from './sqlite/cache.ts';
import { WriteLog } from './sqlite/writelog.ts';
import { OutsideWrites } from './sqlite/outside.ts';
import { Batch } from './sqlite/batch.ts';
import { LOCK_WAIT_MS, WriteLock } from './sqlite/lock.ts';
import { QUERY_TIME_MS, QueryPool } from './sqlite/pool.ts';
import { startCheckpointer, WAL_LONG_FRAMES } from './sqlite/checkpointer.ts';
import { SqliteAdapter, type SqliteStorage } from './sqlite/adapter.ts';

export type { SqliteStorage };

export function openSqlite(file: string, opts: { cacheBytes?: number; walFrames?: number; lockWaitMs?: number; queryTimeMs?: number } = {}): SqliteStorage {
  const db = openDatabase(file);
  // checkpoints (the only step that waits for the disk) run in a worker thread
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file, opts.walFrames ?? WAL_LONG_FRAMES);
  if (checkpointer) db.pragma('wal_autocheckpoint = 0');
  const st = prepareSchema(db);
  // set up with waiting allowed (nothing is served yet); from here on a busy lock answers at once
  db.pragma('busy_timeout = 0');
  const queries = file === ':memory:' ? null : new QueryPool(file, opts.queryTimeMs ?? QUERY_TIME_MS);

  const log = new WriteLog(db, st);
  const cache = new DocCache(opts.cacheBytes ?? CACHE_MAX_BYTES, log.release);
  const outside = new OutsideWrites(st, cache, log);
  const listeners = new Set<(c: Change) => void>();
  const batch = new Batch(db, st, cache, log, outside, listeners);
  const lock = new WriteLock(() => batch.open(), opts.lockWaitMs ?? LOCK_WAIT_MS);
  return new SqliteAdapter({ db, st, cache, log, outside, batch, lock, listeners, queries, checkpointer });
}
