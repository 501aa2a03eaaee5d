// SQLite adapter: documents cached in memory with their version (the file
// stays the truth); writes queued in one turn of the event loop commit in one
// transaction (group commit), and each is acknowledged only after that.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JsonMap, Query } from '../../src/platform/types.ts';
import type { Change, Storage, StoredDoc, Write } from './types.ts';
import { ServiceError, fail } from '../../common/errors.ts';
import { nextDoc, checkQuery, PLAIN_SEGMENT } from './apply.ts';

interface Entry { data: JsonMap | null; version: number }
interface Pending {
  collection: string; id: string; text: string | null; version: number;
  change: Change; ok: (d: StoredDoc) => void; no: (e: unknown) => void; entry: Entry;
}

const CACHE_MAX = 20000;

// A JSON path for SQL: inlined when every segment is a plain identifier (so
// the expression index matches), bound as a parameter otherwise.
function jsonPath(segs: string[], args: unknown[]): string {
  if (segs.every((s) => PLAIN_SEGMENT.test(s))) return "'$." + segs.join('.') + "'";
  if (segs.some((s) => s.includes('"'))) fail('invalid-argument', 'query field segment may not hold a double quote');
  args.push('$' + segs.map((s) => '."' + s + '"').join(''));
  return '?';
}

/** how long a write's origin tag is remembered, so that a resend is not applied twice */
export const ORIGIN_MEMORY_MS = 10 * 60 * 1000;

export function openSqlite(file: string): Storage {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_public_updated ON docs (
      collection, json_extract(data, '$.public'), json_extract(data, '$.lastUpdateTime') DESC
    );
    CREATE TABLE IF NOT EXISTS doc_writes (
      origin TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  const seenWrite = db.prepare<[string], { version: number }>('SELECT version FROM doc_writes WHERE origin = ?');
  const recordWrite = db.prepare('INSERT OR REPLACE INTO doc_writes (origin, version, at) VALUES (?, ?, ?)');
  const forgetWrites = db.prepare('DELETE FROM doc_writes WHERE at < ?');
  const pruner = setInterval(() => { try { forgetWrites.run(Date.now() - ORIGIN_MEMORY_MS); } catch { /* next time */ } }, 60000);
  pruner.unref();
  const selectOne = db.prepare<[string, string], { data: string | null; version: number }>('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
  const upsert = db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version');
  const cache = new Map<string, Entry>();
  const listeners = new Set<(c: Change) => void>();
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;

  const key = (c: string, id: string) => c + '/' + id;

  function load(c: string, id: string): Entry {
    const k = key(c, id);
    let e = cache.get(k);
    if (e) {
      cache.delete(k); cache.set(k, e); // most recently used last
      return e;
    }
    const row = selectOne.get(c, id);
    e = { data: row?.data ? JSON.parse(row.data) : null, version: row?.version ?? 0 };
    cache.set(k, e);
    if (cache.size > CACHE_MAX) {
      for (const [k2] of cache) {
        if (cache.size <= CACHE_MAX * 0.9) break;
        if (!queue.some((p) => p.entry === cache.get(k2))) cache.delete(k2);
      }
    }
    return e;
  }

  const commit = db.transaction((items: Pending[]) => {
    const now = Date.now();
    for (const p of items) {
      upsert.run(p.collection, p.id, p.text, p.version);
      if (p.change.origin) recordWrite.run(p.change.origin, p.version, now);
    }
  });

  function flush() {
    scheduled = false;
    const items = queue;
    queue = [];
    if (!items.length) return;
    try {
      commit(items);
    } catch (err) {
      // nothing of this batch is stored: forget the cached states built on it
      for (const p of items) cache.delete(key(p.collection, p.id));
      const e = new ServiceError('internal', 'storage failed: ' + (err as Error).message);
      for (const p of items) p.no(e);
      return;
    }
    for (const p of items) p.ok({ data: p.entry.data as JsonMap, version: p.version });
    for (const p of items) for (const l of listeners) l(p.change);
  }

  function enqueue(c: string, id: string, data: JsonMap | null, text: string | null, version: number, entry: Entry, change: Change['write'], origin?: string): Promise<StoredDoc> {
    if (closed) return Promise.reject(new ServiceError('unavailable', 'storage closed'));
    return new Promise((ok, no) => {
      queue.push({ collection: c, id, text, version, ok, no, entry, change: { collection: c, id, version, write: change, origin } });
      if (!scheduled) { scheduled = true; setImmediate(flush); }
    });
  }

  function apply(c: string, id: string, w: Write, guard?: (before: JsonMap | null) => void, origin?: string): Promise<StoredDoc> {
    let e: Entry;
    try {
      e = load(c, id);
      // committed before (a resend, perhaps after a restart): not again
      const done = origin ? seenWrite.get(origin) : undefined;
      if (done) return Promise.resolve({ data: e.data as JsonMap, version: done.version });
      guard?.(e.data);
      const { data, text } = nextDoc(e.data, w);
      e.data = data;
      e.version += 1;
      // the entry now holds the not yet committed state; later writes build on it
      const snapshot = { data, version: e.version };
      return enqueue(c, id, data, text, e.version, e, w, origin).then(() => snapshot);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  // reads wait for queued writes so that nobody sees a state before it is committed
  const settled = () => (queue.length ? new Promise<void>((ok) => setImmediate(ok)) : Promise.resolve());

  const storage: Storage = {
    async get(c, id) {
      await settled();
      const e = load(c, id);
      return e.data ? { data: e.data, version: e.version } : null;
    },
    async read(c, id) {
      await settled();
      const e = load(c, id);
      return { data: e.data, version: e.version };
    },
    write: apply,
    create(c, id, data, origin) {
      try {
        const done = origin ? seenWrite.get(origin) : undefined;
        if (done) return Promise.resolve({ data: load(c, id).data as JsonMap, version: done.version });
        if (load(c, id).data) return Promise.reject(new ServiceError('failed-precondition', 'document exists'));
      } catch (err) { return Promise.reject(err); }
      return apply(c, id, { kind: 'set', data }, undefined, origin);
    },
    async delete(c, id) {
      const e = load(c, id);
      if (!e.data && e.version === 0) return;
      e.data = null;
      e.version += 1;
      await enqueue(c, id, null, null, e.version, e, { kind: 'delete' });
    },
    async query(c, q: Query) {
      const cq = checkQuery(q);
      await settled();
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
        sql += ` ORDER BY json_extract(data, ${jsonPath(cq.orderBy[0], args)}) ${cq.orderBy[1] === 'desc' ? 'DESC' : 'ASC'}, id`;
      } else sql += ' ORDER BY id';
      if (cq.limit) { sql += ' LIMIT ?'; args.push(cq.limit); }
      const rows = db.prepare(sql).all(...args) as Array<{ data: string }>;
      return rows.map((r) => JSON.parse(r.data));
    },
    onChange(cb) { listeners.add(cb); return () => listeners.delete(cb); },
    onResync() { return () => {}; },
    async close() {
      if (closed) return;
      flush();
      closed = true;
      clearInterval(pruner);
      db.close();
    },
  };
  return storage;
}
