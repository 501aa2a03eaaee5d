// The adapter's parts put together as openSqlite does, on a real database,
// for the tests of one part at a time.
import { docKey, type Json, type JsonMap } from '../../common/types.ts';
import type { Change, StoredDoc } from '../../server/storage/types.ts';
import { openDatabase, prepareSchema } from '../../server/storage/sqlite/database.ts';
import { DocCache, type Entry } from '../../server/storage/sqlite/cache.ts';
import { WriteLog } from '../../server/storage/sqlite/writelog.ts';
import { OutsideWrites } from '../../server/storage/sqlite/outside.ts';
import { Batch } from '../../server/storage/sqlite/batch.ts';
import { replaceEntry, updateEntry } from '../../server/storage/sqlite/inplace.ts';

/**
 * Each call with the default `:memory:` gets a private, empty database; two sets of parts can meet
 * on the same data only through a real file path. The default cache budget is 1 << 24 = 16777216.
 */
export function partsOn(file = ':memory:', cacheBytes = 1 << 24) {
  const db = openDatabase(file);
  const st = prepareSchema(db);
  // With no busy timeout, SQLite reports a lock held by another connection at once instead of
  // blocking the test's thread.
  db.pragma('busy_timeout = 0');
  const log = new WriteLog(db, st);
  // The log must exist first, because the cache takes its `release` as a bare function, called
  // without the log as `this`.
  const cache = new DocCache(cacheBytes, log.release);
  const outside = new OutsideWrites(st, cache, log);
  const heard: Array<{ id: string; version: number; more: boolean }> = [];
  // A change without `more` is recorded as `more: false`, so tests can compare whole records.
  const listeners = new Set<(c: Change) => void>([(c) => heard.push({ id: c.id, version: c.version, more: !!c.more })]);
  const batch = new Batch(db, st, cache, log, outside, listeners);
  // A cached entry wins; only a miss reads through the log and adds the result.
  const load = (id: string): Entry => { const k = docKey('rooms', id); return cache.touch(k) ?? cache.add(k, log.read('rooms', id, cache)); };
  /** a write as the adapter makes it, under the batch's lock */
  const set = (id: string, data: JsonMap, origin?: string): Promise<StoredDoc> => {
    // Opening comes before loading, so the entry that the change builds on is read under the lock.
    batch.open();
    const e = load(id);
    return batch.enqueue(e, 'doc', replaceEntry(cache, e, data), { kind: 'set', data }, origin);
  };
  const update = (id: string, fields: Array<[string[], Json]>, origin?: string): Promise<StoredDoc> => {
    batch.open();
    const e = load(id);
    // `updateEntry` runs before `enqueue` is called, as its argument.
    return batch.enqueue(e, 'log', updateEntry(cache, e, fields), { kind: 'update', fields }, origin);
  };
  // Raw mode gives each row as an array in column order: `SELECT 1, 2` yields [[1, 2]].
  const rows = (sql: string, ...args: unknown[]) => db.prepare(sql).raw().all(...args);
  return { db, st, log, cache, outside, batch, heard, load, set, update, rows };
}

/**
 * Promise callbacks already queued run before this resolves.
 */
export const turn = () => new Promise<void>((ok) => setImmediate(ok));
