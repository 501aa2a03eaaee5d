// The storage interface over the adapter's parts: reads come from the cache,
// writes go through the cross-process lock into the batch, queries catch the
// collection's logs up and run in the query pool.
import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { docKey, type JsonMap, type Query } from '../../../common/types.ts';
import { ServiceError, fail } from '../../../common/errors.ts';
import { copyJson } from '../../../common/json.ts';
import { checkDepth, checkQuery, PLAIN_SEGMENT, QUERY_MAX_BYTES } from '../apply.ts';
import { localPresence } from '../presence.ts';
import type { Change, Storage, StoredDoc, Write, WriteOpts } from '../types.ts';
import { snapshotOf, type CacheStats } from '../held.ts';
import type { DocCache, Entry } from './cache.ts';
import type { Statements } from './database.ts';
import type { Batch } from './batch.ts';
import type { WriteLog } from './writelog.ts';
import type { OutsideWrites } from './outside.ts';
import type { WriteLock } from './lock.ts';
import type { QueryPool } from './pool.ts';
import { catchUp } from './catchup.ts';
import { clearEntry, replaceEntry, updateEntry } from './inplace.ts';
import { expiredSql, querySql, readRows } from './query.ts';

// a document goes back whole once it rests for a second
export const COMPACT_IDLE_MS = 1000;

export interface SqliteStorage extends Storage {
  stats(): CacheStats;
}

/**
 * The log, cache and listener set given here must be the very ones the batch was built with,
 * because the adapter reads what the batch changes.
 */
export interface SqliteParts {
  db: Database.Database;
  st: Statements;
  cache: DocCache;
  log: WriteLog;
  outside: OutsideWrites;
  batch: Batch;
  lock: WriteLock;
  listeners: Set<(c: Change) => void>;
  /** null for a database in memory: queries run here */
  queries: QueryPool | null;
  checkpointer: Worker | null;
}

export class SqliteAdapter implements SqliteStorage {
  readonly presence = localPresence();
  closed = false;
  private readonly db: Database.Database;
  private readonly st: Statements;
  private readonly cache: DocCache;
  private readonly log: WriteLog;
  private readonly outside: OutsideWrites;
  private readonly batch: Batch;
  private readonly lock: WriteLock;
  private readonly listeners: Set<(c: Change) => void>;
  private readonly queries: QueryPool | null;
  private readonly checkpointer: Worker | null;
  private readonly timer: NodeJS.Timeout;

  constructor(p: SqliteParts) {
    this.db = p.db; this.st = p.st; this.cache = p.cache; this.log = p.log; this.outside = p.outside;
    this.batch = p.batch; this.lock = p.lock; this.listeners = p.listeners; this.queries = p.queries; this.checkpointer = p.checkpointer;
    // The timer ticks at twice the rate of the idle limit, so a document that has rested 1000 ms
    // waits about 500 ms more at most. Unreferenced, it does not keep the process alive by itself.
    this.timer = setInterval(() => this.rest(), COMPACT_IDLE_MS / 2);
    this.timer.unref();
  }

  stats() { return { cachedDocs: this.cache.entries.size, cachedBytes: this.cache.bytes, sizings: this.cache.sizings }; }

  /** the document's entry, loaded into the cache when it is not there */
  load(c: string, id: string): Entry {
    // a read outside a batch looks for itself
    if (!this.batch.isOpen) this.outside.check();
    const k = docKey(c, id);
    // A cached entry is touched and reused; otherwise the log reads the stored state and the cache
    // takes it in.
    return this.cache.touch(k) ?? this.cache.add(k, this.log.read(c, id, this.cache));
  }

  async get(c: string, id: string) {
    // Writes change cached entries before their commit, so a read first waits for the batch to
    // settle. From the load to the copy there is no further await, so no other write can slip in
    // between.
    await this.batch.settled();
    const e = this.load(c, id);
    // The caller gets a copy because later writes change the cached object in place.
    return e.data ? { data: copyJson(e.data), version: e.version } : null;
  }

  async read(c: string, id: string) {
    await this.batch.settled();
    const e = this.load(c, id);
    // Unlike `get`, this still answers for a missing document, with null data and the version its
    // entry holds.
    return { data: e.data && copyJson(e.data), version: e.version };
  }

  async readText(c: string, id: string) {
    await this.batch.settled();
    const e = this.load(c, id);
    // A missing document gives the text `null`, not an empty string.
    return { text: JSON.stringify(e.data), version: e.version };
  }

  write(c: string, id: string, w: Write, o: WriteOpts = {}): Promise<StoredDoc> {
    return this.apply(c, id, w, o.guard, o.origin, o.resent, false, o.derive);
  }

  create(c: string, id: string, data: JsonMap, o: Omit<WriteOpts, 'guard'> = {}): Promise<StoredDoc> {
    return this.apply(c, id, { kind: 'set', data }, undefined, o.origin, o.resent, true);
  }

  async delete(c: string, id: string): Promise<void> {
    await this.lock.run(async () => {
      const e = this.load(c, id);
      // Null data at version 0 means there is nothing to delete. Null data with a higher version
      // still goes on and queues a delete.
      if (!e.data && e.version === 0) return;
      clearEntry(this.cache, e);
      await this.batch.enqueue(e, 'doc', null, { kind: 'delete' });
    });
  }

  async query(c: string, q: Query): Promise<JsonMap[]> {
    const cq = checkQuery(q);
    await this.batch.settled();
    // The statement runs over stored rows, so logged updates must be written back before it
    // starts.
    await catchUp(c, this.log, this.batch, this);
    const args: unknown[] = [c];
    const sql = querySql(cq, args);
    // The pool hands back each row as JSON text, parsed here; without a pool the query runs on
    // this connection.
    if (this.queries) return (await this.queries.run(sql, args, QUERY_MAX_BYTES)).map((r) => JSON.parse(r));
    return readRows(this.db, sql, args, QUERY_MAX_BYTES);
  }

  /**
   * Listeners form a set: the same callback added twice is called as one, and either returned
   * function removes it.
   */
  onChange(cb: (c: Change) => void) { this.listeners.add(cb); return () => this.listeners.delete(cb); }
  onResync(cb: () => void) { this.outside.resyncs.add(cb); return () => this.outside.resyncs.delete(cb); }

  async ping(): Promise<void> {
    if (this.closed) throw new ServiceError('unavailable', 'storage closed');
    this.st.probe.get();
    await this.lock.ready(() => this.batch.canLock());
  }

  async forgetWrites(before: number, limit: number): Promise<number> {
    if (this.closed) return 0;
    return this.st.forgetWrites.run(before, limit).changes;
  }

  async expiredIds(c: string, field: string, before: number, limit: number): Promise<string[]> {
    // The field name is passed in to build the statement itself, while the other values are bound,
    // so this check has to come first.
    if (!PLAIN_SEGMENT.test(field)) fail('invalid-argument', 'field must be a plain name');
    await this.batch.settled();
    await catchUp(c, this.log, this.batch, this);
    return this.db.prepare(expiredSql(field)).pluck().all(c, before, limit) as string[];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Logs are folded in while the database is still open, and the connection closes last, after
    // the timer and both kinds of worker have stopped.
    this.batch.compact(() => true);
    this.closed = true;
    this.lock.close();
    clearInterval(this.timer);
    await this.checkpointer?.terminate();
    await this.queries?.close();
    this.db.close();
  }

  // now and then: outside writes looked for, rested logs folded in, rested large documents let go
  private rest(): void {
    this.outside.check();
    const rested = Date.now() - COMPACT_IDLE_MS;
    // With the clock at 10000 the cutoff is 9000: an entry marked 8999 is folded, one marked 9000
    // waits. Entries with a queued write are passed over.
    this.batch.compact((e) => !e.queued && e.at < rested);
    this.cache.dropResting(rested, this.log.dirty);
  }

  private apply(c: string, id: string, w: Write, guard?: (before: JsonMap | null) => void, origin?: string, resent = false, createOnly = false, derive?: WriteOpts['derive']): Promise<StoredDoc> {
    return this.lock.run(() => this.applyLocked(c, id, w, guard, origin, resent, createOnly, derive));
  }

  // under the batch's write lock: sees the stored state, and nobody writes before the commit
  private applyLocked(c: string, id: string, w: Write, guard: ((before: JsonMap | null) => void) | undefined, origin: string | undefined, resent: boolean, createOnly: boolean, derive: WriteOpts['derive']): Promise<StoredDoc> {
    // Anything thrown in here, by the guard, `derive` or a check, becomes a rejected promise.
    try {
      const e = this.load(c, id);
      // committed before (a resend, perhaps after a restart): not again
      const done = origin && resent ? this.log.seen(c, id, origin) : undefined;
      // The reply pairs the earlier write's version with the present data: a write committed as
      // version 5 answers 5 even if the document is now at 8. Coming before the create check, this
      // lets a resent create succeed although its document exists.
      if (done) return Promise.resolve(snapshotOf(e.data, done.version));
      if (createOnly && e.data) throw new ServiceError('failed-precondition', 'document exists');
      // The guard refuses by throwing, before anything has changed. It sees the cached object
      // itself, so it must not modify it.
      guard?.(e.data);
      if (derive) {
        const made = derive(e.data, e.version);
        // When `derive` returns nothing, no write is queued and the current state is the answer.
        if (!made) return Promise.resolve(snapshotOf(e.data, e.version));
        w = made;
      }
      // Checked after `derive`, so a derived write is covered too, and before the entry is changed
      // in place.
      checkDepth(w);
      // The entry is changed first, as the argument is evaluated, and the result goes to the
      // batch. A set is queued as a whole document, an update as a log row.
      if (w.kind === 'set') return this.batch.enqueue(e, 'doc', replaceEntry(this.cache, e, w.data), w, origin);
      return this.batch.enqueue(e, 'log', updateEntry(this.cache, e, w.fields), w, origin);
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
