// PostgreSQL adapter: several server processes may share one database. Each
// write runs under a row lock; every commit is announced with NOTIFY, and
// every process (this one included) learns of changes only through LISTEN,
// so all see them in commit order. Documents are stored as json text, which
// keeps the order of map keys (jsonb would sort them).
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { docKey, type JsonMap, type Query } from '../../common/types.ts';
import { type Change, type Presence, type Storage, type StoredDoc, type Write } from './types.ts';
import { ServiceError } from '../../common/errors.ts';
import { nextDoc, checkQuery, PLAIN_SEGMENT, QUERY_MAX_BYTES, queryLimit } from './apply.ts';
import { metrics } from '../metrics.ts';
import { log, errFields } from '../log.ts';
import { copyJson } from '../../common/json.ts';

const CHANNEL = 'hinterly_docs';
// each process renews its mark this often; presence through a process whose mark is older than PROC_TTL counts no more
const PROC_BEAT_MS = 5000;
const PROC_TTL = '15 seconds';
// NOTIFY payloads must stay under 8000 bytes; bigger changes go out by version only
const MAX_PAYLOAD = 7900;

type Item =
  | { kind: 'write'; write: Write; guard?: (before: JsonMap | null) => void; origin?: string; resent?: boolean; ok: (d: StoredDoc) => void; no: (e: unknown) => void }
  | { kind: 'create'; data: JsonMap; origin?: string; resent?: boolean; ok: (d: StoredDoc) => void; no: (e: unknown) => void }
  | { kind: 'delete'; origin?: undefined; resent?: undefined; ok: (d: StoredDoc) => void; no: (e: unknown) => void };

interface Queue { c: string; id: string; items: Item[]; idle: Array<() => void>; last: Promise<unknown> }

function fieldExpr(segs: string[], args: unknown[]): string {
  // a single plain field stays literal so that the expression index matches
  if (segs.length === 1 && PLAIN_SEGMENT.test(segs[0])) return `(data -> '${segs[0]}')`;
  args.push(segs);
  return `(data #> $${args.length}::text[])`;
}

export async function openPostgres(url: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (e) => log.error({ problem: e.message }, 'postgres pool'));
  const setup = await pool.connect();
  try {
    await setup.query('BEGIN');
    await setup.query("SELECT pg_advisory_xact_lock(hashtext('hinterly_schema'))");
    await setup.query(`
      CREATE TABLE IF NOT EXISTS docs (
        collection text NOT NULL,
        id text NOT NULL,
        data json,
        version bigint NOT NULL,
        PRIMARY KEY (collection, id)
      )`);
    await setup.query(`
      CREATE TABLE IF NOT EXISTS doc_writes (
        origin text PRIMARY KEY,
        version bigint NOT NULL,
        at timestamptz NOT NULL DEFAULT now()
      )`);
    await setup.query(`
      CREATE TABLE IF NOT EXISTS doc_procs (
        proc text PRIMARY KEY,
        beat timestamptz NOT NULL DEFAULT now()
      )`);
    await setup.query(`
      CREATE TABLE IF NOT EXISTS doc_presence (
        collection text NOT NULL,
        id text NOT NULL,
        pid text NOT NULL,
        proc text NOT NULL,
        PRIMARY KEY (collection, id, pid, proc)
      )`);
    await setup.query(`CREATE INDEX IF NOT EXISTS docs_public_updated ON docs
      (collection, ((data -> 'public')::jsonb), ((data -> 'lastUpdateTime')::jsonb) DESC)`);
    await setup.query('COMMIT');
  } catch (e) {
    await setup.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    setup.release();
  }

  const proc = randomBytes(6).toString('hex');
  const changeCbs = new Set<(c: Change) => void>();
  const presenceCbs = new Set<(c: string, id: string) => void>();
  const resyncCbs = new Set<() => void>();
  const queues = new Map<string, Queue>();
  let closed = false;
  let listener: pg.Client | null = null;

  function onNotify(msg: pg.Notification) {
    if (msg.channel !== CHANNEL || !msg.payload) return;
    let m: { c: string; id: string; v: number; w?: Change['write']; o?: string; pr?: 1 };
    try { m = JSON.parse(msg.payload); } catch { return; }
    if (m.pr) {
      for (const cb of presenceCbs) {
        try { cb(m.c, m.id); } catch (err) { log.error(errFields(err), 'presence listener failed'); }
      }
      return;
    }
    const ch: Change = { collection: m.c, id: m.id, version: m.v, write: m.w, origin: m.o };
    for (const cb of changeCbs) {
      try { cb(ch); } catch (err) { log.error(errFields(err), 'change listener failed'); }
    }
  }

  async function listen(): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', onNotify);
    c.on('error', () => { /* 'end' follows */ });
    c.on('end', () => {
      if (listener !== c || closed) return;
      listener = null;
      // changes may be missed until we listen again
      const retry = (delay: number) => setTimeout(() => {
        if (closed) return;
        listen().then(() => { for (const cb of resyncCbs) cb(); }, () => retry(Math.min(delay * 2, 5000)));
      }, delay);
      retry(100);
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    listener = c;
  }
  await listen();

  // Presence: one row per document, person and process; a process renews its
  // mark now and then, and any process clears the rows of one that stopped.
  const held = new Map<string, { c: string; id: string; pids: string[] }>();
  const putChain = new Map<string, Promise<void>>();
  const note = (c: string, id: string) => JSON.stringify({ pr: 1, c, id });
  function putPresence(c: string, id: string, pids: string[]): Promise<void> {
    const key = docKey(c, id);
    if (pids.length) held.set(key, { c, id, pids }); else held.delete(key);
    const run = () => pool.query(`
      WITH gone AS (DELETE FROM doc_presence WHERE collection = $1 AND id = $2 AND proc = $3 AND NOT (pid = ANY($4::text[]))),
      came AS (INSERT INTO doc_presence (collection, id, pid, proc) SELECT $1, $2, p, $3 FROM unnest($4::text[]) AS p ON CONFLICT DO NOTHING)
      SELECT pg_notify($5, $6)`, [c, id, proc, pids, CHANNEL, note(c, id)]).then(() => {});
    // one document's puts apply in order
    const p = (putChain.get(key) ?? Promise.resolve()).then(run, run);
    const tail = p.catch((e) => { log.error({ problem: (e as Error).message }, 'presence write failed'); });
    putChain.set(key, tail);
    void tail.then(() => { if (putChain.get(key) === tail) putChain.delete(key); });
    return p;
  }
  async function beat() {
    const r = await pool.query<{ fresh: boolean }>(
      'INSERT INTO doc_procs (proc) VALUES ($1) ON CONFLICT (proc) DO UPDATE SET beat = now() RETURNING (xmax = 0) AS fresh', [proc]);
    // our mark had lapsed (a long pause) and others cleared our rows: say it all again
    if (r.rows[0]?.fresh) for (const h of held.values()) void putPresence(h.c, h.id, h.pids).catch(() => {});
    await pool.query(`
      WITH dead AS (DELETE FROM doc_procs WHERE beat < now() - interval '${PROC_TTL}' RETURNING proc),
      gone AS (DELETE FROM doc_presence WHERE proc IN (SELECT proc FROM dead) RETURNING collection, id)
      SELECT pg_notify($1, json_build_object('pr', 1, 'c', collection, 'id', id)::text) FROM (SELECT DISTINCT collection, id FROM gone) AS g`, [CHANNEL]);
  }
  await beat();
  const beater = setInterval(() => { beat().catch((e) => log.error({ problem: (e as Error).message }, 'presence beat failed')); }, PROC_BEAT_MS);
  beater.unref();
  const presence: Presence = {
    put: putPresence,
    async read(c, id) {
      const r = await pool.query<{ pid: string }>(`
        SELECT DISTINCT p.pid FROM doc_presence p JOIN doc_procs r ON r.proc = p.proc
        WHERE p.collection = $1 AND p.id = $2 AND r.beat > now() - interval '${PROC_TTL}' ORDER BY p.pid`, [c, id]);
      return r.rows.map((x) => x.pid);
    },
    onChange(cb) { presenceCbs.add(cb); return () => presenceCbs.delete(cb); },
  };

  // The last state of a document that this process committed, by key: a
  // batch that finds the same version under its lock takes the document from
  // here instead of reading and parsing it again. Held data is never changed
  // (writes copy on write) and goes out only as copies.
  const known = new Map<string, { version: number; data: JsonMap | null; text: string | null }>();
  const KNOWN_MAX = 2000;
  const remember = (key: string, k: { version: number; data: JsonMap | null; text: string | null }) => {
    known.delete(key);
    known.set(key, k);
    if (known.size > KNOWN_MAX) known.delete(known.keys().next().value as string);
  };
  const snapshotOf = (data: JsonMap | null, version: number): StoredDoc => {
    let copy: JsonMap | undefined;
    return { version, get data() { return (copy ??= data ? copyJson(data) : (data as unknown as JsonMap)); } };
  };

  async function runBatch(q: Queue, batch: Item[]): Promise<void> {
    const client = await pool.connect();
    const done: Array<() => void> = [];
    const t0 = performance.now();
    const key = docKey(q.c, q.id);
    const had = known.get(key);
    try {
      await client.query('BEGIN');
      // the text only when this process does not hold that version already
      const r = await client.query<{ data: string | null; version: string }>(
        'SELECT CASE WHEN version = $3 THEN NULL ELSE data::text END AS data, version FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE',
        [q.c, q.id, had?.version ?? -1]);
      const row = r.rows[0];
      const cached = row && had && Number(row.version) === had.version ? had : undefined;
      // writes committed before, through any process (a resend): not again
      const origins = batch.filter((i) => i.resent && i.origin).map((i) => i.origin as string);
      const seen = new Map<string, number>();
      if (origins.length) {
        const w = await client.query<{ origin: string; version: string }>('SELECT origin, version FROM doc_writes WHERE origin = ANY($1::text[])', [origins]);
        for (const x of w.rows) seen.set(x.origin, Number(x.version));
      }
      const made: Array<[string, number]> = [];
      let data: JsonMap | null = cached ? cached.data : row?.data ? JSON.parse(row.data) : null;
      let version = row ? Number(row.version) : 0;
      let text: string | null = cached ? cached.text : row?.data ?? null;
      const notes: string[] = [];
      for (const item of batch) {
        const again = item.origin !== undefined ? seen.get(item.origin) : undefined;
        if (again !== undefined) {
          const snap = snapshotOf(data, again);
          done.push(() => item.ok(snap));
          continue;
        }
        try {
          let w: Change['write'];
          if (item.kind === 'delete') {
            if (!data && version === 0) { done.push(() => item.ok({ data: {}, version })); continue; }
            data = null; text = null; w = { kind: 'delete' };
          } else {
            if (item.kind === 'create' && data) throw new ServiceError('failed-precondition', 'document exists');
            const write: Write = item.kind === 'create' ? { kind: 'set', data: item.data } : item.write;
            if (item.kind === 'write') item.guard?.(data);
            const next = nextDoc(data, write);
            data = next.data; text = next.text; w = write;
          }
          version += 1;
          if (item.origin) { made.push([item.origin, version]); seen.set(item.origin, version); }
          const snap = snapshotOf(data, version);
          done.push(() => item.ok(snap));
          const o = item.origin;
          let note = JSON.stringify({ c: q.c, id: q.id, v: version, w, o, p: proc });
          if (note.length * 3 > MAX_PAYLOAD && Buffer.byteLength(note) > MAX_PAYLOAD) note = JSON.stringify({ c: q.c, id: q.id, v: version, o, p: proc });
          notes.push(note);
        } catch (e) {
          done.push(() => item.no(e));
        }
      }
      if (notes.length) {
        if (row) await client.query('UPDATE docs SET data = $3::json, version = $4 WHERE collection = $1 AND id = $2', [q.c, q.id, text, version]);
        else await client.query('INSERT INTO docs (collection, id, data, version) VALUES ($1, $2, $3::json, $4)', [q.c, q.id, text, version]);
        await client.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) WITH ORDINALITY AS t(n, i) ORDER BY i', [CHANNEL, notes]);
        if (made.length) {
          await client.query('INSERT INTO doc_writes (origin, version) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT (origin) DO NOTHING',
            [made.map((m) => m[0]), made.map((m) => m[1])]);
        }
      }
      await client.query('COMMIT');
      metrics.commit('postgres', (performance.now() - t0) / 1000);
      if (row || notes.length) remember(key, { version, data, text });
    } catch (e) {
      known.delete(key);
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      throw e;
    }
    client.release();
    for (const d of done) d();
  }

  async function drain(key: string, q: Queue) {
    let attempts = 0;
    while (q.items.length) {
      const batch = q.items.splice(0);
      try {
        await runBatch(q, batch);
        attempts = 0;
      } catch (e) {
        // another process created the same document at the same moment: read it again
        if ((e as { code?: string }).code === '23505' && ++attempts < 5) { q.items.unshift(...batch); continue; }
        // one bad item must not fail its neighbours: each goes again on its own
        if (batch.length > 1 && !closed) {
          for (const item of batch) {
            try { await runBatch(q, [item]); } catch (e1) { item.no(storageError(e1)); }
          }
          continue;
        }
        for (const item of batch) item.no(storageError(e));
      }
    }
    queues.delete(key);
    for (const f of q.idle) f();
  }

  // the database's own text goes to the log, never to a client
  function storageError(e: unknown): ServiceError {
    log.error({ problem: (e as Error).message }, 'postgres write failed');
    return new ServiceError(closed ? 'unavailable' : 'internal', 'storage failed');
  }

  function enqueue(c: string, id: string, make: (ok: Item['ok'], no: Item['no']) => Item): Promise<StoredDoc> {
    if (closed) return Promise.reject(new ServiceError('unavailable', 'storage closed'));
    const key = docKey(c, id);
    let q = queues.get(key);
    const fresh = !q;
    if (!q) queues.set(key, (q = { c, id, items: [], idle: [], last: Promise.resolve() }));
    const p = new Promise<StoredDoc>((ok, no) => { q.items.push(make(ok, no)); });
    q.last = p.catch(() => {});
    if (fresh) void drain(key, q);
    return p;
  }

  // a read waits for the writes of the document that this process queued
  // before it (not for later ones, so a busy document cannot starve it)
  const settled = (c: string, id: string) => queues.get(docKey(c, id))?.last ?? Promise.resolve();

  async function read(c: string, id: string) {
    await settled(c, id);
    const r = await pool.query<{ data: string | null; version: string }>(
      'SELECT data::text AS data, version FROM docs WHERE collection = $1 AND id = $2', [c, id]);
    const row = r.rows[0];
    return { data: row?.data ? (JSON.parse(row.data) as JsonMap) : null, version: row ? Number(row.version) : 0 };
  }

  return {
    presence,
    async get(c, id) {
      const d = await read(c, id);
      return d.data ? { data: d.data, version: d.version } : null;
    },
    read,
    write(c, id, write, { guard, origin, resent } = {}) {
      return enqueue(c, id, (ok, no) => ({ kind: 'write', write, guard, origin, resent, ok, no }));
    },
    create(c, id, data, { origin, resent } = {}) {
      return enqueue(c, id, (ok, no) => ({ kind: 'create', data, origin, resent, ok, no }));
    },
    async delete(c, id) {
      await enqueue(c, id, (ok, no) => ({ kind: 'delete', ok, no }));
    },
    async query(c, q: Query) {
      const cq = checkQuery(q);
      const args: unknown[] = [c];
      let where = 'collection = $1 AND data IS NOT NULL';
      if (cq.where) {
        const e = fieldExpr(cq.where[0], args);
        args.push(JSON.stringify(cq.where[1]));
        where += ` AND ${e}::jsonb = $${args.length}::jsonb`;
      }
      let order = 'id';
      if (cq.orderBy) {
        const e = fieldExpr(cq.orderBy[0], args);
        if (cq.startAfter !== undefined) {
          args.push(JSON.stringify(cq.startAfter));
          where += ` AND ${e}::jsonb ${cq.orderBy[1] === 'desc' ? '<' : '>'} $${args.length}::jsonb`;
        }
        where += ` AND ${e} IS NOT NULL`;
        order = `${e}::jsonb ${cq.orderBy[1] === 'desc' ? 'DESC' : 'ASC'}, id`;
      } else if (cq.startAfter !== undefined) {
        args.push(cq.startAfter);
        where += ` AND id > $${args.length}`;
      }
      args.push(queryLimit(cq.limit));
      // the sizes first (read from the stored value's header, so large
      // documents past the byte cap are never loaded), then the documents that fit
      const sized = await pool.query<{ id: string; len: number }>(
        `SELECT id, octet_length(data::text) AS len FROM docs WHERE ${where} ORDER BY ${order} LIMIT $${args.length}`, args);
      const ids: string[] = [];
      let bytes = 0;
      for (const row of sized.rows) {
        bytes += Number(row.len);
        if (ids.length && bytes > QUERY_MAX_BYTES) break;
        ids.push(row.id);
      }
      if (!ids.length) return [];
      const got = await pool.query<{ id: string; data: string }>(
        'SELECT id, data::text AS data FROM docs WHERE collection = $1 AND id = ANY($2::text[]) AND data IS NOT NULL', [c, ids]);
      const byId = new Map(got.rows.map((row) => [row.id, row.data]));
      // in the order of the first answer; one deleted meanwhile is left out
      return ids.filter((id) => byId.has(id)).map((id) => JSON.parse(byId.get(id)!));
    },
    onChange(cb) { changeCbs.add(cb); return () => changeCbs.delete(cb); },
    onResync(cb) { resyncCbs.add(cb); return () => resyncCbs.delete(cb); },
    async ping() {
      if (closed) throw new ServiceError('unavailable', 'storage closed');
      await pool.query('SELECT 1 FROM docs LIMIT 1');
    },
    async forgetWrites(before, limit) {
      if (closed) return 0;
      const r = await pool.query(
        'DELETE FROM doc_writes WHERE origin IN (SELECT origin FROM doc_writes WHERE at < to_timestamp($1 / 1000.0) LIMIT $2)', [before, limit]);
      return r.rowCount ?? 0;
    },
    async expiredIds(c, field, before, limit) {
      if (!PLAIN_SEGMENT.test(field)) throw new ServiceError('invalid-argument', 'field must be a plain name');
      const r = await pool.query<{ id: string }>(`SELECT id FROM docs WHERE collection = $1 AND data IS NOT NULL
        AND CASE WHEN json_typeof(data -> $2) = 'number' THEN (data ->> $2)::float8 < $3 ELSE false END LIMIT $4`, [c, field, before, limit]);
      return r.rows.map((x) => x.id);
    },
    async close() {
      if (closed) return;
      await Promise.all([...queues.values()].map((q) => new Promise<void>((ok) => q.idle.push(ok))));
      clearInterval(beater);
      await Promise.all([...putChain.values()]);
      await pool.query(`
        WITH mine AS (DELETE FROM doc_presence WHERE proc = $1 RETURNING collection, id),
        me AS (DELETE FROM doc_procs WHERE proc = $1)
        SELECT pg_notify($2, json_build_object('pr', 1, 'c', collection, 'id', id)::text) FROM (SELECT DISTINCT collection, id FROM mine) AS g`, [proc, CHANNEL]).catch(() => {});
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}
