// PostgreSQL adapter: several server processes may share one database.
// A batch of writes to one document is one statement (postgres/batch.ts)
// that appends updates to a write log; every commit is then announced with
// NOTIFY (postgres/outbox.ts), so every process learns of every change
// (postgres/listener.ts, postgres/delivery.ts), and a write is acknowledged
// once its announcement is out. The whole document is written back
// (postgres/fold.ts) when it rests, after many writes, before queries, or
// when a batch sets or deletes it.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { copyJson } from '../../common/json.ts';
import { docKey, type Query } from '../../common/types.ts';
import { ServiceError } from '../../common/errors.ts';
import { log } from '../log.ts';
import type { Storage } from './types.ts';
import { checkQuery, PLAIN_SEGMENT } from './apply.ts';
import { BatchRunner } from './postgres/batch.ts';
import { CACHE_MAX_BYTES, type CacheStats } from './held.ts';
import { DocCache } from './postgres/cache.ts';
import { Delivery } from './postgres/delivery.ts';
import { Folds } from './postgres/fold.ts';
import { Listener } from './postgres/listener.ts';
import { Outbox } from './postgres/outbox.ts';
import { PresenceRows } from './postgres/presence.ts';
import { Queries } from './postgres/queries.ts';
import { WriteQueues } from './postgres/queue.ts';
import { createSchema } from './postgres/schema.ts';
import { sizingCount } from './postgres/sized.ts';
import { readState } from './postgres/state.ts';
import { ANNOUNCE, CHANNEL, EXPIRED_IDS, FORGET_WRITES, PING } from './postgres/sql.ts';

export interface PostgresStorage extends Storage {
  stats(): CacheStats;
}

export async function openPostgres(url: string, opts: { cacheBytes?: number; queryTimeMs?: number } = {}): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (e) => log.error({ problem: e.message }, 'postgres pool'));
  const queries = new Queries(url, opts.queryTimeMs);
  await createSchema(pool);

  const proc = randomBytes(6).toString('hex');
  const cache: DocCache = new DocCache(opts.cacheBytes ?? CACHE_MAX_BYTES, {
    busy: (key) => queues.has(key),
    evicted: (key, k) => { if (k.folded < k.version) void folds.fold(key, k); },
  });
  const folds = new Folds(pool, cache);
  const delivery = new Delivery((key, ch) => cache.follow(key, ch));
  const outbox = new Outbox((notes) => pool.query({ name: 'announce', text: ANNOUNCE, values: [CHANNEL, notes] }));
  const queues: WriteQueues = new WriteQueues(new BatchRunner(pool, proc, cache, outbox, delivery, folds).run);
  const presence = new PresenceRows(pool, proc);
  const listener = new Listener(url, { change: (key, ch) => delivery.heard(key, ch), presence: (c, id) => presence.heard(c, id) });

  await listener.listen();
  await presence.start();
  const sweeper = setInterval(() => {
    const now = Date.now();
    folds.sweep(now, (key) => queues.has(key));
    delivery.expire(now);
  }, 1000);
  sweeper.unref();
  return adapterOf({ pool, queries, cache, folds, delivery, outbox, queues, presence, listener, sweeper });
}

interface Parts {
  pool: pg.Pool; queries: Queries; cache: DocCache; folds: Folds; delivery: Delivery; outbox: Outbox;
  queues: WriteQueues; presence: PresenceRows; listener: Listener; sweeper: NodeJS.Timeout;
}

/** the storage interface over the parts */
function adapterOf({ pool, queries, cache, folds, delivery, outbox, queues, presence, listener, sweeper }: Parts): PostgresStorage {
  let closed = false;

  // the state as stored; held data, so it goes out only as a copy or a text
  async function state(c: string, id: string) {
    await queues.settled(c, id);
    const key = docKey(c, id);
    const k = await readState(pool, cache, c, id);
    // a later write of this process may start from here (not when its own commit was newer)
    if (k.version > 0 && k.version > (cache.get(key)?.version ?? -1)) cache.remember(key, k);
    return k;
  }

  async function read(c: string, id: string) {
    const k = await state(c, id);
    return { data: k.data && copyJson(k.data), version: k.version };
  }

  return {
    stats: () => ({ cachedDocs: cache.size, cachedBytes: cache.bytes, sizings: sizingCount() }),
    presence,
    async get(c, id) {
      const d = await read(c, id);
      return d.data ? { data: d.data, version: d.version } : null;
    },
    read,
    async readText(c, id) {
      const k = await state(c, id);
      return { text: JSON.stringify(k.data), version: k.version };
    },
    write(c, id, write, { guard, derive, origin, resent } = {}) {
      return queues.enqueue(c, id, (ok, no) => ({ kind: 'write', write, guard, derive, origin, resent, ok, no }));
    },
    create(c, id, data, { origin, resent } = {}) {
      return queues.enqueue(c, id, (ok, no) => ({ kind: 'create', data, origin, resent, ok, no }));
    },
    async delete(c, id) {
      await queues.enqueue(c, id, (ok, no) => ({ kind: 'delete', ok, no }));
    },
    async query(c, q: Query) {
      const cq = checkQuery(q);
      await folds.collection(c);
      return queries.run(c, cq);
    },
    onChange: (cb) => delivery.onChange(cb),
    onResync: (cb) => listener.onResync(cb),
    async ping() {
      if (closed) throw new ServiceError('unavailable', 'storage closed');
      await pool.query(PING);
    },
    async forgetWrites(before, limit) {
      if (closed) return 0;
      const r = await pool.query(FORGET_WRITES, [before, limit]);
      return r.rowCount ?? 0;
    },
    async expiredIds(c, field, before, limit) {
      if (!PLAIN_SEGMENT.test(field)) throw new ServiceError('invalid-argument', 'field must be a plain name');
      await folds.collection(c);
      const r = await pool.query<{ id: string }>(EXPIRED_IDS, [c, field, before, limit]);
      return r.rows.map((x) => x.id);
    },
    async close() {
      if (closed) return;
      await queues.stop();
      presence.stop();
      clearInterval(sweeper);
      delivery.stop();
      await folds.all();
      await outbox.idle();
      await presence.leave();
      closed = queues.closed = true;
      await listener.close();
      await queries.end();
      await pool.end();
    },
  };
}
