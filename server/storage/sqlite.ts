// SQLite adapter. Documents are cached in memory with their version (the
// file stays the truth) and changed in place, so a write costs what the write
// is, not what the document is. A committed update is one row of a write log;
// the whole document is written back now and then (and before queries).
// Writes queued in one turn of the event loop commit in one transaction
// (group commit), and each is acknowledged only after that.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import { docKey, type JsonMap, type Query } from '../../common/types.ts';
import { type Change, type Storage, type StoredDoc, type Write, type WriteOpts } from './types.ts';
import { ServiceError, fail } from '../../common/errors.ts';
import { copyJson, updateInPlace, undoAll, type Undo } from '../../common/json.ts';
import { checkDepth, checkQuery, checkSize, jsonBytes, PLAIN_SEGMENT, QUERY_MAX_BYTES, queryLimit } from './apply.ts';
import { MAX_DOC_BYTES } from '../../common/json.ts';
import { localPresence } from './presence.ts';
import { metrics } from '../metrics.ts';
import { log, errFields } from '../log.ts';

interface Entry {
  c: string; id: string;
  data: JsonMap | null; version: number;
  /** serialized size in bytes, never less than the real one, and at most `slack` more */
  size: number;
  slack: number;
  /** writes in the log after the stored document */
  logged: number;
  /** the queue holds writes of this entry */
  queued: number;
  /** time of the last write */
  at: number;
}
interface Pending {
  entry: Entry; version: number;
  /** whole document text (set), write log text (update), or null (delete) */
  kind: 'doc' | 'log'; text: string | null;
  change: Change; ok: (d: StoredDoc) => void; no: (e: unknown) => void;
}

// the cache is bounded by the serialized size of what it holds (the parsed
// form takes a few times as much); documents above LARGE_DOC_BYTES leave it
// as soon as they rest, so a flood of big rooms cannot fill the heap
const CACHE_MAX_BYTES = 64 * 1024 * 1024;
const LARGE_DOC_BYTES = 256 * 1024;
// a document goes back whole once it rests for a second, or when its log is
// long (folding a log in moves its write ids too: a longer one holds the
// loop for longer, ~1.5 ms per thousand)
const COMPACT_IDLE_MS = 1000;
const COMPACT_AT_LOG = 1000;
// what a query's catching up may hold the loop for at a time
const COMPACT_SLICE_MS = 4;
// the write-ahead log starts over once it holds this many frames (64 MB of 4 KB pages, the size it is cut back to)
const WAL_LONG_FRAMES = 16384;
// Another process holding the write lock (a script, a backup tool, sqlite3 in
// a shell) is waited for on a timer, never on the event loop: a write waits
// at most this long, then fails as unavailable (the client sends it again).
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_FIRST_MS = 2;
const LOCK_RETRY_MAX_MS = 50;
// not ready once writes have waited this long for the lock, or a probe could not take it for this long
const LOCK_READY_MS = 1000;

const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');


// A JSON path for SQL: inlined when every segment is a plain identifier (so
// the expression index matches), bound as a parameter otherwise.
function jsonPath(segs: string[], args: unknown[]): string {
  if (segs.every((s) => PLAIN_SEGMENT.test(s))) return "'$." + segs.join('.') + "'";
  if (segs.some((s) => s.includes('"'))) fail('invalid-argument', 'query field segment may not hold a double quote');
  args.push('$' + segs.map((s) => '."' + s + '"').join(''));
  return '?';
}

const snapshotOf = (e: Entry, version: number): StoredDoc => {
  let copy: JsonMap | undefined;
  const data = e.data;
  return { version, get data() { return (copy ??= copyJson(data as JsonMap)); } };
};

// Its own connection checkpoints the write-ahead log now and then without
// blocking writers. The writer starts the log over once it is all
// checkpointed, which a passive checkpoint never reaches while writes keep
// coming: past `longFrames` frames one checkpoint holds writers back while it
// copies the last few (the rest is copied already), so that the next write
// starts the log over and a busy server's log stays bounded. (It never resets
// the log itself: a reset by another connection would look like an outside
// change and empty the cache.)
function startCheckpointer(file: string, longFrames: number): Worker {
  const code = `
    const { workerData } = require('node:worker_threads');
    const Database = require(workerData.module);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    setInterval(() => {
      try {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)');
        if (r && r.log > workerData.longFrames) db.pragma('wal_checkpoint(RESTART)');
      } catch (e) { /* next time */ }
    }, 200);
  `;
  const w = new Worker(code, { eval: true, workerData: { file, longFrames, module: createRequire(import.meta.url).resolve('better-sqlite3') } });
  w.on('error', (e) => log.error({ problem: e.message }, 'sqlite checkpointer failed'));
  w.unref();
  return w;
}

// Queries run in worker threads with connections of their own, so that a
// scan of large documents never holds the event loop; one that runs longer
// than QUERY_TIME_MS is stopped (its worker with it) and refused.
const QUERY_WORKERS = 2;
const QUERY_TIME_MS = 2000;
interface QueryJob { sql: string; args: unknown[]; maxBytes: number; ok: (texts: string[]) => void; no: (e: unknown) => void }
function startQueryPool(file: string, timeMs: number) {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const Database = require(workerData.module);
    const db = new Database(workerData.file, { readonly: true });
    db.pragma('busy_timeout = 5000');
    parentPort.on('message', ({ sql, args, maxBytes }) => {
      try {
        const out = [];
        let bytes = 0;
        for (const r of db.prepare(sql).pluck().iterate(...args)) {
          bytes += r.length;
          if (out.length && bytes > maxBytes) break;
          out.push(r);
        }
        parentPort.postMessage({ ok: out });
      } catch (e) { parentPort.postMessage({ no: String(e && e.message || e) }); }
    });
  `;
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  interface Slot { w: Worker | null; job: QueryJob | null; timer: NodeJS.Timeout | null }
  const slots: Slot[] = Array.from({ length: QUERY_WORKERS }, () => ({ w: null, job: null, timer: null }));
  const waiting: QueryJob[] = [];
  let closed = false;
  function finish(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    next();
  }
  function spawn(slot: Slot): Worker {
    const w = new Worker(code, { eval: true, workerData: { file, module } });
    w.unref();
    w.on('message', (m: { ok?: string[]; no?: string }) => {
      const job = slot.job;
      if (!job) return;
      finish(slot);
      if (m.ok) job.ok(m.ok); else job.no(new Error(m.no));
    });
    w.on('error', (e) => {
      log.error({ problem: e.message }, 'sqlite query worker failed');
      const job = slot.job;
      slot.w = null;
      if (job) { finish(slot); job.no(e); }
    });
    return w;
  }
  function next() {
    if (closed) return;
    for (const slot of slots) {
      if (slot.job || !waiting.length) continue;
      const job = waiting.shift()!;
      slot.job = job;
      slot.w ??= spawn(slot);
      slot.timer = setTimeout(() => {
        // a scan past its time: stopped where it is, and the worker made anew for the next one
        const w = slot.w;
        slot.w = null;
        finish(slot);
        void w?.terminate();
        job.no(new ServiceError('resource-exhausted', 'the query took too long; ask for less'));
      }, timeMs);
      slot.w.postMessage({ sql: job.sql, args: job.args, maxBytes: job.maxBytes });
    }
  }
  return {
    run(sql: string, args: unknown[], maxBytes: number): Promise<string[]> {
      if (closed) return Promise.reject(new ServiceError('unavailable', 'storage closed'));
      return new Promise((ok, no) => { waiting.push({ sql, args, maxBytes, ok, no }); next(); });
    },
    async close() {
      closed = true;
      for (const j of waiting.splice(0)) j.no(new ServiceError('unavailable', 'storage closed'));
      await Promise.all(slots.map(async (slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        slot.job?.no(new ServiceError('unavailable', 'storage closed'));
        slot.job = null;
        await slot.w?.terminate();
      }));
    },
  };
}

// Documents used to live in a table without rowid, where every key
// comparison of a lookup loads the cells of large documents too. A file of
// that kind is moved over to a rowid table with a unique key index, once.
function migrateToRowid(db: Database.Database): void {
  const old = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").pluck().get() as string | undefined;
  if (!old || !/WITHOUT\s+ROWID/i.test(old)) return;
  db.transaction(() => {
    db.exec(`
      DROP INDEX IF EXISTS docs_public_updated;
      ALTER TABLE docs RENAME TO docs_without_rowid;
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, version INTEGER NOT NULL);
      INSERT INTO docs (collection, id, data, version) SELECT collection, id, data, version FROM docs_without_rowid;
      DROP TABLE docs_without_rowid;
      CREATE UNIQUE INDEX docs_key ON docs (collection, id);
    `);
  }).immediate();
}

export interface SqliteStorage extends Storage {
  /** what the document cache holds, and how often a document was measured whole */
  stats(): { cachedDocs: number; cachedBytes: number; sizings: number };
}

export function openSqlite(file: string, opts: { cacheBytes?: number; walFrames?: number; lockWaitMs?: number; queryTimeMs?: number } = {}): SqliteStorage {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // checkpoints (the only step that waits for the disk) run in a worker thread
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file, opts.walFrames ?? WAL_LONG_FRAMES);
  if (checkpointer) db.pragma('wal_autocheckpoint = 0');
  db.pragma('journal_size_limit = 67108864');
  migrateToRowid(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT,
      version INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (collection, id);
    CREATE INDEX IF NOT EXISTS docs_public_updated ON docs (
      collection, json_extract(data, '$.public'), json_extract(data, '$.lastUpdateTime') DESC
    );
    CREATE TABLE IF NOT EXISTS doc_log (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      version INTEGER NOT NULL,
      fields TEXT NOT NULL,
      origin TEXT,
      PRIMARY KEY (collection, id, version)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS doc_writes (
      origin TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  // a logged write carries its write id in its own row (one row per write
  // instead of two); the ids move to doc_writes when the log is folded in
  const logColumns = db.prepare("SELECT name FROM pragma_table_info('doc_log')").pluck().all() as string[];
  if (!logColumns.includes('origin')) db.exec('ALTER TABLE doc_log ADD COLUMN origin TEXT');
  const selectOne = db.prepare<[string, string], { data: string | null; version: number }>('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
  const selectLog = db.prepare<[string, string, number], { version: number; fields: string }>('SELECT version, fields FROM doc_log WHERE collection = ? AND id = ? AND version > ? ORDER BY version');
  const upsert = db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version');
  const appendLog = db.prepare('INSERT INTO doc_log (collection, id, version, fields, origin) VALUES (?, ?, ?, ?, ?)');
  const keepLogOrigins = db.prepare('INSERT OR REPLACE INTO doc_writes (origin, version, at) SELECT origin, version, ? FROM doc_log WHERE collection = ? AND id = ? AND version <= ? AND origin IS NOT NULL');
  const deleteLog = db.prepare('DELETE FROM doc_log WHERE collection = ? AND id = ? AND version <= ?');
  function dropLog(c: string, id: string, version: number) { keepLogOrigins.run(Date.now(), c, id, version); deleteLog.run(c, id, version); }
  const seenStored = db.prepare<[string], { version: number }>('SELECT version FROM doc_writes WHERE origin = ?');
  // a resend only: scans the document's log, which stays short
  const seenLogged = db.prepare<[string, string, string], { version: number }>('SELECT version FROM doc_log WHERE collection = ? AND id = ? AND origin = ?');
  const seenWrite = (c: string, id: string, origin: string) => seenStored.get(origin) ?? seenLogged.get(c, id, origin);
  const recordWrite = db.prepare('INSERT OR REPLACE INTO doc_writes (origin, version, at) VALUES (?, ?, ?)');
  const forgetWrites = db.prepare('DELETE FROM doc_writes WHERE origin IN (SELECT origin FROM doc_writes WHERE at < ? LIMIT ?)');
  const probe = db.prepare('SELECT 1 FROM docs LIMIT 1');
  // set up with waiting allowed (nothing is served yet); from here on a busy lock answers at once
  db.pragma('busy_timeout = 0');
  const queries = file === ':memory:' ? null : startQueryPool(file, opts.queryTimeMs ?? QUERY_TIME_MS);

  const cache = new Map<string, Entry>();
  /** entries whose log holds writes after the stored document */
  const dirty = new Set<Entry>();
  const listeners = new Set<(c: Change) => void>();
  const resyncs = new Set<() => void>();
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;

  const key = docKey;

  // another process (the admin script) may write the same file: then the cache starts afresh
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenDataVersion = dataVersion.get();
  const beginBatch = db.prepare('BEGIN IMMEDIATE');
  const commitBatch = db.prepare('COMMIT');
  const rollbackBatch = db.prepare('ROLLBACK');
  /** a batch's transaction is open: taken by its first write, ended by flush */
  let batchOpen = false;
  // The batch holds the write lock from its first write on, so the look for
  // outside writes is taken under the lock (nobody can write between it and
  // the commit) and costs no transaction of its own.
  /** takes the write lock for this turn's batch; false while another connection holds it */
  function openBatch(): boolean {
    if (batchOpen) return true;
    try { beginBatch.run(); } catch (e) { if (isBusy(e)) return false; throw e; }
    batchOpen = true;
    if (!scheduled) { scheduled = true; setImmediate(flush); }
    checkOutside();
    return true;
  }

  // Writes that found the lock taken, in call order; while any waits, later
  // writes queue behind them, so that a document's writes apply in call order.
  interface Blocked { run: () => Promise<unknown>; ok: (v: any) => void; no: (e: unknown) => void; since: number } // eslint-disable-line @typescript-eslint/no-explicit-any
  let blocked: Blocked[] = [];
  let lockTimer: NodeJS.Timeout | null = null;
  let lockDelay = LOCK_RETRY_FIRST_MS;
  const lockWait = opts.lockWaitMs ?? LOCK_WAIT_MS;
  function underLock<T>(run: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new ServiceError('unavailable', 'storage closed'));
    try {
      if (!blocked.length && openBatch()) return run();
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<T>((ok, no) => {
      blocked.push({ run, ok, no, since: Date.now() });
      if (!lockTimer) { lockDelay = LOCK_RETRY_FIRST_MS; lockTimer = setTimeout(retryLock, lockDelay); }
    });
  }
  function retryLock() {
    lockTimer = null;
    let got = false;
    try { got = !closed && openBatch(); } catch (err) { log.error({ problem: (err as Error).message }, 'sqlite write lock failed'); }
    if (got) {
      const waited = blocked;
      blocked = [];
      for (const b of waited) { try { b.run().then(b.ok, b.no); } catch (err) { b.no(err); } }
      return;
    }
    const now = Date.now();
    let gaveUp = 0;
    while (blocked.length && (closed || now - blocked[0].since >= lockWait)) {
      blocked.shift()!.no(new ServiceError('unavailable', closed ? 'storage closed' : 'the database is locked by another process; try again'));
      gaveUp++;
    }
    if (gaveUp) log.warn({ writes: gaveUp, waitedMs: lockWait }, 'sqlite writes gave up waiting for the write lock');
    if (!blocked.length) return;
    lockDelay = Math.min(lockDelay * 2, LOCK_RETRY_MAX_MS);
    lockTimer = setTimeout(retryLock, lockDelay);
  }
  function checkOutside() {
    const v = dataVersion.get();
    if (v === seenDataVersion) return;
    seenDataVersion = v;
    for (const [k, e] of cache) if (!e.queued) { evict(k, e); dirty.delete(e); }
    // listeners read their documents again
    setImmediate(() => { for (const cb of resyncs) cb(); });
  }

  const cacheMax = opts.cacheBytes ?? CACHE_MAX_BYTES;
  let cachedBytes = 0;
  let sizings = 0;
  const measure = (v: JsonMap) => { sizings++; return jsonBytes(v); };
  // every change of an entry's size goes through here, so the total stays true
  function resize(e: Entry, size: number) {
    if (cache.get(key(e.c, e.id)) === e) cachedBytes += size - e.size;
    e.size = size;
  }
  function evict(k: string, e: Entry) {
    if (cache.get(k) !== e) return;
    cache.delete(k);
    cachedBytes -= e.size;
  }
  // oldest first; a document with writes in its log is written back whole before it goes
  function trim(keep: Entry) {
    if (cachedBytes <= cacheMax) return;
    for (const [k, e] of cache) {
      if (cachedBytes <= cacheMax * 0.9) break;
      // the entry being loaded is about to be written or read
      if (e.queued || e === keep) continue;
      if (dirty.has(e)) {
        try { compactOne(e); dirty.delete(e); e.logged = 0; } catch (err) { if (!isBusy(err)) log.error({ problem: (err as Error).message }, 'sqlite compaction failed'); continue; }
      }
      evict(k, e);
    }
  }

  function load(c: string, id: string): Entry {
    // a read outside a batch looks for itself
    if (!batchOpen) checkOutside();
    const k = key(c, id);
    let e = cache.get(k);
    if (e) {
      cache.delete(k); cache.set(k, e); // most recently used last
      return e;
    }
    const row = selectOne.get(c, id);
    e = { c, id, data: row?.data ? JSON.parse(row.data) : null, version: row?.version ?? 0, size: row?.data ? Buffer.byteLength(row.data) : 0, slack: 0, logged: 0, queued: 0, at: 0 };
    if (e.data) {
      const log = selectLog.all(c, id, e.version);
      for (const l of log) { updateInPlace(e.data, JSON.parse(l.fields), []); e.version = l.version; }
      if (log.length) { e.logged = log.length; e.size = measure(e.data); dirty.add(e); }
    }
    cache.set(k, e);
    cachedBytes += e.size;
    trim(e);
    return e;
  }

  // the batch's statements and its commit, in the transaction openBatch began
  function commit(items: Pending[]) {
    try {
      const now = Date.now();
      for (const p of items) {
        const e = p.entry;
        if (p.kind === 'log') { appendLog.run(e.c, e.id, p.version, p.text, p.change.origin ?? null); continue; }
        upsert.run(e.c, e.id, p.text, p.version);
        dropLog(e.c, e.id, p.version);
        if (p.change.origin) recordWrite.run(p.change.origin, p.version, now);
      }
      commitBatch.run();
    } catch (err) {
      if (db.inTransaction) rollbackBatch.run();
      throw err;
    } finally {
      batchOpen = false;
    }
  }

  // writes the whole document back and empties its log
  const compactOne = db.transaction((e: Entry) => {
    upsert.run(e.c, e.id, e.data ? JSON.stringify(e.data) : null, e.version);
    dropLog(e.c, e.id, e.version);
  });
  function compact(which: (e: Entry) => boolean) {
    flush();
    for (const e of [...dirty]) {
      if (!which(e)) continue;
      try { compactOne(e); dirty.delete(e); e.logged = 0; } catch (err) {
        // locked by another process: the log stays, and is folded in next time
        if (isBusy(err)) return;
        log.error({ problem: (err as Error).message }, 'sqlite compaction failed');
      }
    }
  }

  function flush() {
    scheduled = false;
    const items = queue;
    queue = [];
    // every write of the batch was refused: nothing to keep
    if (!items.length) { if (batchOpen) { batchOpen = false; rollbackBatch.run(); } return; }
    for (const p of items) p.entry.queued--;
    const t0 = performance.now();
    let t1 = t0;
    try {
      commit(items);
      t1 = performance.now();
    } catch (err) {
      // nothing of this batch is stored: forget the cached states built on it
      for (const p of items) { evict(key(p.entry.c, p.entry.id), p.entry); dirty.delete(p.entry); }
      log.error({ problem: (err as Error).message, writes: items.length }, 'sqlite commit failed');
      const e = new ServiceError('internal', 'storage failed');
      for (const p of items) p.no(e);
      return;
    }
    for (const p of items) {
      if (p.kind === 'log') { p.entry.logged++; dirty.add(p.entry); }
      else if (p.entry.version === p.version) { p.entry.logged = 0; dirty.delete(p.entry); }
    }
    for (const p of items) p.ok(snapshotOf(p.entry, p.version));
    for (let i = 0; i < items.length - 1; i++) items[i].change.more = true;
    for (const p of items) for (const l of listeners) {
      try { l(p.change); } catch (err) { log.error(errFields(err), 'change listener failed'); }
    }
    // counted once everyone has heard
    metrics.commit('sqlite', (t1 - t0) / 1000);
    for (const p of items) if (p.entry.logged >= COMPACT_AT_LOG) compact((e) => e === p.entry);
  }

  function enqueue(e: Entry, kind: Pending['kind'], text: string | null, change: Change['write'], origin?: string): Promise<StoredDoc> {
    return new Promise((ok, no) => {
      e.queued++;
      e.at = Date.now();
      queue.push({ entry: e, version: e.version, kind, text, ok, no, change: { collection: e.c, id: e.id, version: e.version, write: change, origin, fieldsText: kind === 'log' ? text! : undefined } });
    });
  }

  function apply(c: string, id: string, w: Write, guard?: (before: JsonMap | null) => void, origin?: string, resent = false, createOnly = false, derive?: WriteOpts['derive']): Promise<StoredDoc> {
    return underLock(() => applyLocked(c, id, w, guard, origin, resent, createOnly, derive));
  }
  // under the batch's write lock: sees the stored state, and nobody writes before the commit
  function applyLocked(c: string, id: string, w: Write, guard: ((before: JsonMap | null) => void) | undefined, origin: string | undefined, resent: boolean, createOnly: boolean, derive: WriteOpts['derive']): Promise<StoredDoc> {
    try {
      const e = load(c, id);
      // committed before (a resend, perhaps after a restart): not again
      const done = origin && resent ? seenWrite(c, id, origin) : undefined;
      if (done) return Promise.resolve(snapshotOf(e, done.version));
      if (createOnly && e.data) throw new ServiceError('failed-precondition', 'document exists');
      guard?.(e.data);
      if (derive) {
        const made = derive(e.data, e.version);
        if (!made) return Promise.resolve(snapshotOf(e, e.version));
        w = made;
      }
      checkDepth(w);
      if (w.kind === 'set') {
        const text = JSON.stringify(w.data);
        const size = text.length > MAX_DOC_BYTES / 3 ? Buffer.byteLength(text) : text.length;
        checkSize(size);
        e.data = copyJson(w.data);
        resize(e, size);
        e.slack = 0;
        e.version++;
        return enqueue(e, 'doc', text, w, origin);
      }
      if (!e.data) fail('not-found', 'no such document');
      const undo: Undo[] = [];
      let size = e.size + updateInPlace(e.data!, w.fields, undo, jsonBytes);
      // the estimate is high by at most one byte per key added (a comma)
      let added = 0;
      for (const u of undo) if (!u.had) added++;
      let slack = e.slack + added;
      if (size > MAX_DOC_BYTES) {
        if (size - slack <= MAX_DOC_BYTES) {
          // measured whole: the estimate starts over, refused or not, so that
          // the next refusal near the limit is cheap again
          const exact = measure(e.data!);
          if (exact > MAX_DOC_BYTES) {
            resize(e, exact - (size - e.size) + added);
            e.slack = added;
          }
          size = exact; slack = 0;
        }
        if (size > MAX_DOC_BYTES) { undoAll(undo); checkSize(size); }
      }
      resize(e, size);
      e.slack = slack;
      e.version++;
      return enqueue(e, 'log', JSON.stringify(w.fields), w, origin);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  // The stored documents of a collection catch up with their logs before a
  // query reads them: the ones cached here, and those whose log another
  // process (the admin script) left or whose cache entry went meanwhile. A
  // few milliseconds of it at a time, so a query never holds the loop long.
  const loggedIds = db.prepare<[string], string>('SELECT DISTINCT id FROM doc_log WHERE collection = ? LIMIT 1000').pluck();
  async function catchUp(c: string) {
    let t = performance.now();
    const pause = async () => {
      if (performance.now() - t < COMPACT_SLICE_MS) return;
      await new Promise((ok) => setImmediate(ok));
      await settled();
      t = performance.now();
    };
    for (const e of [...dirty]) {
      if (e.c !== c) continue;
      await pause();
      if (closed || !dirty.has(e) || e.queued) continue;
      flush();
      try { compactOne(e); dirty.delete(e); e.logged = 0; } catch (err) {
        if (isBusy(err)) return;
        log.error({ problem: (err as Error).message }, 'sqlite compaction failed');
      }
    }
    for (const id of loggedIds.all(c)) {
      await pause();
      if (closed) return;
      const e = load(c, id);
      if (!dirty.has(e) || e.queued) continue;
      try { compactOne(e); dirty.delete(e); e.logged = 0; } catch (err) {
        if (isBusy(err)) return;
        log.error({ problem: (err as Error).message }, 'sqlite compaction failed');
      }
    }
  }

  // reads wait for queued writes so that nobody sees a state before it is committed
  const settled = () => (queue.length ? new Promise<void>((ok) => setImmediate(ok)) : Promise.resolve());

  const timer = setInterval(() => {
    checkOutside();
    const rested = Date.now() - COMPACT_IDLE_MS;
    compact((e) => !e.queued && e.at < rested);
    for (const [k, e] of cache) if (e.size > LARGE_DOC_BYTES && !e.queued && !dirty.has(e) && e.at < rested) evict(k, e);
  }, COMPACT_IDLE_MS / 2);
  timer.unref();

  const storage: SqliteStorage = {
    stats: () => ({ cachedDocs: cache.size, cachedBytes, sizings }),
    presence: localPresence(),
    async get(c, id) {
      await settled();
      const e = load(c, id);
      return e.data ? { data: copyJson(e.data), version: e.version } : null;
    },
    async read(c, id) {
      await settled();
      const e = load(c, id);
      return { data: e.data && copyJson(e.data), version: e.version };
    },
    async readText(c, id) {
      await settled();
      const e = load(c, id);
      return { text: JSON.stringify(e.data), version: e.version };
    },
    write: (c, id, w, o = {}) => apply(c, id, w, o.guard, o.origin, o.resent, false, o.derive),
    create: (c, id, data, o = {}) => apply(c, id, { kind: 'set', data }, undefined, o.origin, o.resent, true),
    async delete(c, id) {
      await underLock(async () => {
        const e = load(c, id);
        if (!e.data && e.version === 0) return;
        e.data = null;
        resize(e, 0);
        e.slack = 0;
        e.version++;
        await enqueue(e, 'doc', null, { kind: 'delete' });
      });
    },
    async query(c, q: Query) {
      const cq = checkQuery(q);
      await settled();
      await catchUp(c);
      const args: unknown[] = [c];
      let sql = 'SELECT data FROM docs WHERE collection = ? AND data IS NOT NULL';
      if (cq.where) {
        const v = cq.where[1];
        if (v === null) {
          sql += ` AND json_type(data, ${jsonPath(cq.where[0], args)}) = 'null'`;
        } else {
          sql += ` AND json_extract(data, ${jsonPath(cq.where[0], args)}) = ?`;
          args.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
          const types = typeof v === 'boolean' ? (v ? "('true')" : "('false')") : typeof v === 'string' ? "('text')" : "('integer', 'real')";
          sql += ` AND json_type(data, ${jsonPath(cq.where[0], args)}) IN ${types}`;
        }
      }
      if (cq.orderBy) {
        sql += ` AND json_type(data, ${jsonPath(cq.orderBy[0], args)}) IS NOT NULL`;
        if (cq.startAfter !== undefined) {
          const op = cq.orderBy[1] === 'desc' ? '<' : '>';
          sql += ` AND (json_extract(data, ${jsonPath(cq.orderBy[0], args)}) ${op} ?`;
          args.push(cq.startAfter);
          if (cq.startAfterId !== undefined) {
            sql += ` OR (json_extract(data, ${jsonPath(cq.orderBy[0], args)}) = ? AND id > ?)`;
            args.push(cq.startAfter, cq.startAfterId);
          }
          sql += ')';
        }
        sql += ` ORDER BY json_extract(data, ${jsonPath(cq.orderBy[0], args)}) ${cq.orderBy[1] === 'desc' ? 'DESC' : 'ASC'}, id`;
      } else {
        if (cq.startAfter !== undefined) { sql += ' AND id > ?'; args.push(cq.startAfter); }
        sql += ' ORDER BY id';
      }
      sql += ' LIMIT ?'; args.push(queryLimit(cq.limit));
      if (queries) return (await queries.run(sql, args, QUERY_MAX_BYTES)).map((r) => JSON.parse(r));
      const out: JsonMap[] = [];
      let bytes = 0;
      for (const r of db.prepare(sql).pluck().iterate(...args) as IterableIterator<string>) {
        bytes += r.length;
        if (out.length && bytes > QUERY_MAX_BYTES) break;
        out.push(JSON.parse(r));
      }
      return out;
    },
    onChange(cb) { listeners.add(cb); return () => listeners.delete(cb); },
    onResync(cb) { resyncs.add(cb); return () => resyncs.delete(cb); },
    async ping() {
      if (closed) throw new ServiceError('unavailable', 'storage closed');
      probe.get();
      const stuck = blocked.length ? Date.now() - blocked[0].since : 0;
      if (stuck >= LOCK_READY_MS) throw new ServiceError('unavailable', `writes have waited ${stuck} ms for the database's write lock`);
      // the write lock, tried on a timer for a while
      const until = Date.now() + LOCK_READY_MS;
      for (let delay = LOCK_RETRY_FIRST_MS; ; delay = Math.min(delay * 2, LOCK_RETRY_MAX_MS)) {
        if (closed) throw new ServiceError('unavailable', 'storage closed');
        // a batch in this turn holds the write lock already
        if (batchOpen) return;
        try { db.exec('BEGIN IMMEDIATE'); db.exec('ROLLBACK'); return; } catch (e) { if (!isBusy(e)) throw e; }
        if (Date.now() >= until) throw new ServiceError('unavailable', 'the database is locked by another process');
        await new Promise((ok) => setTimeout(ok, delay));
      }
    },
    async forgetWrites(before, limit) {
      if (closed) return 0;
      return forgetWrites.run(before, limit).changes;
    },
    async expiredIds(c, field, before, limit) {
      if (!PLAIN_SEGMENT.test(field)) fail('invalid-argument', 'field must be a plain name');
      await settled();
      await catchUp(c);
      return db.prepare(`SELECT id FROM docs WHERE collection = ? AND data IS NOT NULL
        AND json_type(data, '$.${field}') IN ('integer', 'real') AND json_extract(data, '$.${field}') < ? LIMIT ?`).pluck().all(c, before, limit) as string[];
    },
    async close() {
      if (closed) return;
      compact(() => true);
      closed = true;
      if (lockTimer) { clearTimeout(lockTimer); retryLock(); }
      clearInterval(timer);
      await checkpointer?.terminate();
      await queries?.close();
      db.close();
    },
  };
  return storage;
}
