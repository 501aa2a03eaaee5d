// PostgreSQL adapter: several server processes may share one database.
// A batch of writes to one document is one statement: it moves the
// document's version on only from the version this process holds (so the
// row lock orders writers, and a writer that was behind reads and tries
// again) and appends updates to a write log. Every commit is then announced
// with NOTIFY, so every process learns of every change, and a write is
// acknowledged once its announcement is out. The
// whole document is written back (folded) when it rests, after many
// writes, before queries, or when a batch sets or deletes it. Documents are
// stored as json text, which keeps the order of map keys (jsonb would sort
// them).
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { docKey, type JsonMap, type Query } from '../../common/types.ts';
import { type Change, type Presence, type Storage, type StoredDoc, type Write, type WriteOpts } from './types.ts';
import { ServiceError, fail } from '../../common/errors.ts';
import { checkDepth, checkQuery, checkSize, jsonBytes, PLAIN_SEGMENT, QUERY_MAX_BYTES, queryLimit } from './apply.ts';
import { metrics } from '../metrics.ts';
import { log, errFields } from '../log.ts';
import { copyJson, updateFresh, undoAll, MAX_DOC_BYTES, type Segments, type Undo } from '../../common/json.ts';
import type { Json } from '../../common/types.ts';

const CHANNEL = 'hinterly_docs';
// each process renews its mark this often; presence through a process whose mark is older than PROC_TTL counts no more
const PROC_BEAT_MS = 5000;
const PROC_TTL = '15 seconds';
// NOTIFY payloads must stay under 8000 bytes; bigger changes go out by version only
const MAX_PAYLOAD = 7900;
// a document goes back whole once it rests this long, or when its log is this long
const FOLD_REST_MS = 10_000;
const FOLD_AT_LOG = 1000;
const FOLD_RETRY_MS = 30_000;
// how long this process remembers the last version it told its listeners of a document
const EMITTED_MS = 30_000;
// how long a change that came before an earlier one waits for it
const EARLY_WAIT_MS = 250;
// the cache of documents, by serialized size; larger documents leave it once they rest (as on SQLite)
const CACHE_MAX_BYTES = 64 * 1024 * 1024;
const LARGE_DOC_BYTES = 256 * 1024;
const LARGE_REST_MS = 1000;
// a batch takes at most so many writes, and works on them at most so long before the rest waits for the next batch
const BATCH_MAX = 2000;
const BATCH_SLICE_MS = 4;
const QUEUE_MAX = 2 * BATCH_MAX;
// connections of the queries, and how long one may run
const QUERY_CONNECTIONS = 2;
const QUERY_TIME_MS = 2000;
const fits = (t: string) => t.length * 3 <= MAX_PAYLOAD || (t.length <= MAX_PAYLOAD && Buffer.byteLength(t) <= MAX_PAYLOAD);

// $1 collection, $2 id, $3 the version the batch starts from, $4 the version
// it ends at, $5 the whole text (new, whole) or the updates' fields (log),
// $6/$7 write ids and their versions. Nothing happens unless the head
// matched; `hit` tells whether it did.
const writeSql = (head: string, tail: string) => `WITH h AS (${head}), l AS (${tail}),
  o AS (INSERT INTO doc_writes (origin, version) SELECT o, v FROM unnest($6::text[], $7::bigint[]) AS t(o, v) WHERE EXISTS (SELECT FROM h) ON CONFLICT (origin) DO NOTHING)
  SELECT (SELECT count(*) FROM h)::int AS hit`;
// in the order given
const ANNOUNCE = 'SELECT count(pg_notify($1, n))::int AS sent FROM (SELECT n FROM unnest($2::text[]) WITH ORDINALITY AS t(n, i) ORDER BY i) AS s';
const DROP_LOG = 'DELETE FROM doc_log WHERE collection = $1 AND id = $2 AND version <= $4::bigint AND EXISTS (SELECT FROM h)';
const WRITE_NEW = writeSql(`INSERT INTO docs (collection, id, data, version, folded) SELECT $1, $2, $5::json, $4::bigint, $4::bigint WHERE $3::bigint = 0
  ON CONFLICT (collection, id) DO NOTHING RETURNING 1`, DROP_LOG);
const WRITE_WHOLE = writeSql('UPDATE docs SET data = $5::json, version = $4::bigint, folded = $4::bigint WHERE collection = $1 AND id = $2 AND version = $3::bigint RETURNING 1', DROP_LOG);
// a row from before the log has no folded version yet: its text holds the version the log starts from
const WRITE_LOG = writeSql('UPDATE docs SET version = $4::bigint, folded = COALESCE(folded, $3::bigint) WHERE collection = $1 AND id = $2 AND version = $3::bigint RETURNING 1',
  'INSERT INTO doc_log (collection, id, version, fields) SELECT $1, $2, $3::bigint + i, f FROM unnest($5::text[]) WITH ORDINALITY AS t(f, i) WHERE EXISTS (SELECT FROM h)');
// $3: the version this process holds, or -1; the text comes only when the log does not lead on from that version
const READ_STATE = `SELECT d.version, b.folded, b.base, CASE WHEN b.base = $3::bigint THEN NULL ELSE d.data::text END AS data,
    ARRAY(SELECT l.fields FROM doc_log l WHERE l.collection = $1 AND l.id = $2 AND l.version > b.base AND l.version <= d.version ORDER BY l.version) AS log
  FROM docs d CROSS JOIN LATERAL (SELECT COALESCE(d.folded, d.version) AS folded) f
  CROSS JOIN LATERAL (SELECT f.folded, CASE WHEN $3::bigint BETWEEN f.folded AND d.version THEN $3::bigint ELSE f.folded END AS base) b
  WHERE d.collection = $1 AND d.id = $2`;
// the stored text only moves forward; the log up to it goes in any case
const FOLD = `WITH f AS (UPDATE docs SET data = $4::json, folded = $3::bigint
    WHERE collection = $1 AND id = $2 AND COALESCE(folded, version) < $3::bigint AND version >= $3::bigint)
  DELETE FROM doc_log WHERE collection = $1 AND id = $2 AND version <= $3::bigint`;

type Item =
  | { kind: 'write'; write: Write; guard?: (before: JsonMap | null) => void; derive?: WriteOpts['derive']; origin?: string; resent?: boolean; ok: (d: StoredDoc) => void; no: (e: unknown) => void }
  | { kind: 'create'; data: JsonMap; origin?: string; resent?: boolean; ok: (d: StoredDoc) => void; no: (e: unknown) => void }
  | { kind: 'delete'; origin?: undefined; resent?: undefined; ok: (d: StoredDoc) => void; no: (e: unknown) => void };

interface Queue { c: string; id: string; items: Item[]; idle: Array<() => void>; last: Promise<unknown> }

// A batch's writes copy each map on their paths once (see updateFresh), and
// its size is an estimate that never falls short (high by at most `slack`),
// kept as the document's writes come; the document is measured whole only
// when the estimate passes the limit and the slack could take it back under.
// A refusal near the limit then costs what the write is, not what the
// document is, as on SQLite.
interface Sized { data: JsonMap | null; size: number; slack: number }
function applyUpdate(s: Sized, fields: Array<[Segments, Json]>, fresh: Set<JsonMap>): Sized {
  if (!s.data) fail('not-found', 'no such document');
  const undo: Undo[] = [];
  const next = updateFresh(s.data!, fields, fresh, undo, jsonBytes);
  let size = s.size + next.delta;
  let slack = s.slack + next.added;
  if (size > MAX_DOC_BYTES) {
    if (size - slack <= MAX_DOC_BYTES) {
      sizings++;
      const exact = jsonBytes(next.doc);
      if (exact > MAX_DOC_BYTES) {
        undoAll(undo);
        // the state before, bounded afresh from the measure: the next refusal is cheap again
        s.size = exact - next.delta + next.added;
        s.slack = next.added;
        s.data = next.doc;
        checkSize(exact);
      }
      size = exact; slack = 0;
    } else {
      undoAll(undo);
      // taken back, the batch's copies hold the state before: later writes of the batch change them, not copy again
      s.data = next.doc;
      checkSize(size);
    }
  }
  return { data: next.doc, size, slack };
}
let sizings = 0;

function fieldExpr(segs: string[], args: unknown[]): string {
  // a single plain field stays literal so that the expression index matches
  if (segs.length === 1 && PLAIN_SEGMENT.test(segs[0])) return `(data -> '${segs[0]}')`;
  args.push(segs);
  return `(data #> $${args.length}::text[])`;
}

export interface PostgresStorage extends Storage {
  /** what the document cache holds, and how often a document was measured whole */
  stats(): { cachedDocs: number; cachedBytes: number; sizings: number };
}

export async function openPostgres(url: string, opts: { cacheBytes?: number; queryTimeMs?: number } = {}): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (e) => log.error({ problem: e.message }, 'postgres pool'));
  // queries have connections of their own, so that scans never hold up writes,
  // and a time after which the database stops them
  const queryPool = new pg.Pool({ connectionString: url, max: QUERY_CONNECTIONS, statement_timeout: opts.queryTimeMs ?? QUERY_TIME_MS });
  queryPool.on('error', (e) => log.error({ problem: e.message }, 'postgres pool'));
  const scan = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) => {
    try {
      return await queryPool.query<R>(text, values);
    } catch (e) {
      // 57014: canceled by the statement timeout
      if ((e as { code?: string }).code === '57014') throw new ServiceError('resource-exhausted', 'the query took too long; ask for less');
      throw e;
    }
  };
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
    // up to `folded` the text holds the document; the updates after it are in doc_log (NULL: all folded)
    await setup.query('ALTER TABLE docs ADD COLUMN IF NOT EXISTS folded bigint');
    await setup.query(`
      CREATE TABLE IF NOT EXISTS doc_log (
        collection text NOT NULL,
        id text NOT NULL,
        version bigint NOT NULL,
        fields text NOT NULL,
        PRIMARY KEY (collection, id, version)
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
  /** the last version of each document this process told its listeners of, and when */
  const emitted = new Map<string, { v: number; at: number }>();
  /** changes heard before one that came first, by document (see heard) */
  const early = new Map<string, { changes: Map<number, Change>; timer: NodeJS.Timeout }>();
  let closed = false;
  let stopping = false;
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
    heard(docKey(m.c, m.id), { collection: m.c, id: m.id, version: m.v, write: m.w, origin: m.o });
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

  // What this process knows of a document: its state at `version` (from its
  // own last commit or a read), its size estimate, and up to which version
  // the stored text holds it (`folded`; the writes after that sit in
  // doc_log). Held data is never changed (a batch copies the maps on its
  // paths) and goes out only as copies.
  //
  // Bounded like SQLite's cache: by the serialized size of what it holds
  // (the parsed form takes a few times as much), and documents above
  // LARGE_DOC_BYTES leave as soon as they rest, so that a flood of big rooms
  // cannot fill the heap.
  interface Known extends Sized {
    c: string; id: string; version: number; folded: number; at: number;
    /** followed from another process's change: folding it at rest is the writer's */
    heard?: boolean;
  }
  const known = new Map<string, Known>();
  const knownMax = opts.cacheBytes ?? CACHE_MAX_BYTES;
  let knownBytes = 0;
  const forget = (key: string) => {
    const k = known.get(key);
    if (!k) return;
    known.delete(key);
    knownBytes -= k.size;
  };
  const remember = (key: string, k: Known) => {
    forget(key);
    known.set(key, k);
    knownBytes += k.size;
    if (knownBytes <= knownMax) return;
    for (const [oldKey, old] of known) {
      if (knownBytes <= knownMax * 0.9) break;
      // the one just remembered is about to be used; one with writes queued starts from it
      if (old === k || queues.has(oldKey)) continue;
      forget(oldKey);
      if (old.folded < old.version) void fold(oldKey, old);
    }
  };
  const snapshotOf = (data: JsonMap | null, version: number): StoredDoc => {
    let copy: JsonMap | undefined;
    return { version, get data() { return (copy ??= data ? copyJson(data) : (data as unknown as JsonMap)); } };
  };

  // The stored text and the log after it, in one snapshot; when this process
  // holds a version the log still covers, only the log after that.
  async function readState(db: pg.Pool | pg.PoolClient, c: string, id: string): Promise<Known> {
    const had = known.get(docKey(c, id));
    const r = await db.query<{ version: string; folded: string; base: string; data: string | null; log: string[] }>({ name: 'read_state', text: READ_STATE, values: [c, id, had?.version ?? -1] });
    const row = r.rows[0];
    if (!row) return { c, id, version: 0, data: null, size: 0, slack: 0, folded: 0, at: Date.now() };
    const version = Number(row.version);
    const base = Number(row.base);
    const mine = had && base === had.version;
    let s: Sized = mine ? { data: had.data, size: had.size, slack: had.slack }
      : { data: row.data ? JSON.parse(row.data) : null, size: row.data ? Buffer.byteLength(row.data) : 0, slack: 0 };
    if (row.log.length !== version - base || (row.log.length && !s.data)) throw new Error(`log of ${c}/${id} does not lead from ${base} to ${version}`);
    const fresh = new Set<JsonMap>();
    for (const f of row.log) {
      const next = updateFresh(s.data!, JSON.parse(f) as Array<[Segments, Json]>, fresh, [], jsonBytes);
      s = { data: next.doc, size: s.size + next.delta, slack: s.slack + next.added };
    }
    return { c, id, version, ...s, folded: Number(row.folded), at: Date.now() };
  }

  // Folding writes a document's state back whole and drops the log up to
  // it. Any process may fold any state it read or made: the stored text only
  // moves forward.
  const folding = new Map<string, Promise<void>>();
  function fold(key: string, k: Known): Promise<void> {
    const run = async () => {
      if (k.folded >= k.version) return;
      const v = k.version;
      const text = k.data ? JSON.stringify(k.data) : null;
      await pool.query({ name: 'fold', text: FOLD, values: [k.c, k.id, v, text] });
      k.folded = Math.max(k.folded, v);
      const cur = known.get(key);
      if (cur && cur.folded < v) cur.folded = v;
    };
    const p = (folding.get(key) ?? Promise.resolve()).then(run).catch((e) => {
      // the log keeps the writes; the next try waits a while, so a refusal is not logged twice a second
      k.at = Date.now() + FOLD_RETRY_MS;
      log.error({ problem: (e as Error).message }, 'postgres fold failed');
    });
    folding.set(key, p);
    void p.then(() => { if (folding.get(key) === p) folding.delete(key); });
    return p;
  }
  // what this process holds unfolded, and then what others left unfolded, of one collection
  // (one at a time: each writes its document out whole, on the event loop)
  async function foldCollection(c: string): Promise<void> {
    for (const [key, k] of [...known]) if (k.c === c && k.folded < k.version) await fold(key, k);
    const r = await pool.query<{ id: string }>('SELECT DISTINCT id FROM doc_log WHERE collection = $1 LIMIT 1000', [c]);
    for (const { id } of r.rows) await fold(docKey(c, id), await readState(pool, c, id));
  }
  const folder = setInterval(() => {
    const now = Date.now();
    for (const [key, k] of known) {
      if (queues.has(key)) continue;
      if (k.folded < k.version) { if (!k.heard && k.at < now - FOLD_REST_MS) void fold(key, k); }
      else if (k.size > LARGE_DOC_BYTES && k.at < now - LARGE_REST_MS) forget(key);
    }
    for (const [key, e] of emitted) if (e.at < now - EMITTED_MS) emitted.delete(key);
  }, 1000);
  folder.unref();

  // Changes go to this process's listeners once each, in version order: its
  // own commits at once when every version before was told, all else as
  // notifications arrive (its own too, when one from elsewhere came between).
  function deliver(key: string, ch: Change) {
    emitted.set(key, { v: ch.version, at: Date.now() });
    follow(key, ch);
    for (const cb of changeCbs) {
      try { cb(ch); } catch (err) { log.error(errFields(err), 'change listener failed'); }
    }
    // what waited for this one
    const h = early.get(key);
    const next = h?.changes.get(ch.version + 1);
    if (!h || !next) return;
    h.changes.delete(next.version);
    if (!h.changes.size) { clearTimeout(h.timer); early.delete(key); }
    deliver(key, next);
  }
  // Another process's change moves what this one holds on with it, so that
  // its next write of the document starts from the stored version instead
  // of missing once and reading the log.
  function follow(key: string, ch: Change) {
    const k = known.get(key);
    const w = ch.write;
    if (!k || !w || k.version !== ch.version - 1) return;
    if (w.kind === 'update' && !k.data) return;
    let s: Sized;
    if (w.kind === 'update') {
      const next = updateFresh(k.data!, w.fields, new Set(), [], jsonBytes);
      s = { data: next.doc, size: k.size + next.delta, slack: k.slack + next.added };
    } else s = w.kind === 'delete' ? { data: null, size: 0, slack: 0 } : { data: w.data, size: jsonBytes(w.data), slack: 0 };
    // a whole write is the stored text; updates went to the log
    const folded = w.kind === 'update' ? k.folded : ch.version;
    remember(key, { c: k.c, id: k.id, version: ch.version, ...s, folded, at: Date.now(), heard: true });
  }

  // Processes announce after their commits, so a change may arrive before
  // one committed earlier by another process: it waits a moment for the
  // versions between, and goes on without them after that (listeners then
  // read the document again).
  function heard(key: string, ch: Change) {
    const told = emitted.get(key);
    if (told && ch.version <= told.v) return;
    if (!told || ch.version === told.v + 1) { deliver(key, ch); return; }
    let h = early.get(key);
    if (!h) {
      const timer = setTimeout(() => {
        early.delete(key);
        for (const c of [...h!.changes.values()].sort((x, y) => x.version - y.version)) if (c.version > (emitted.get(key)?.v ?? 0)) deliver(key, c);
      }, EARLY_WAIT_MS);
      timer.unref();
      early.set(key, (h = { changes: new Map(), timer }));
    }
    h.changes.set(ch.version, ch);
  }

  // Announcements go out after the commit, every batch committed meanwhile
  // in one statement, one statement at a time (so in commit order): a NOTIFY
  // inside the writing transaction would hold a lock of the whole database
  // server through the commit, and every writer would wait for it.
  let outbox: string[] = [];
  let outboxDone: Array<() => void> = [];
  let sending: Promise<void> | null = null;
  function announce(notes: string[]): Promise<void> {
    const p = new Promise<void>((ok) => { outbox.push(...notes); outboxDone.push(ok); });
    sending ??= sendOutbox();
    return p;
  }
  async function sendOutbox(): Promise<void> {
    while (outbox.length) {
      const notes = outbox;
      const dones = outboxDone;
      outbox = []; outboxDone = [];
      try {
        await pool.query({ name: 'announce', text: ANNOUNCE, values: [CHANNEL, notes] });
      } catch (e) {
        // committed all the same; other processes catch up at the document's next change
        log.error({ problem: (e as Error).message, notes: notes.length }, 'postgres announcement failed');
      }
      for (const d of dones) d();
    }
    sending = null;
  }

  async function runBatch(q: Queue, batch: Item[]): Promise<void> {
    const t0 = performance.now();
    const key = docKey(q.c, q.id);
    for (let attempt = 0; ; attempt++) {
      // from what this process holds first; after a miss read afresh, and then under the lock, so that a busy document cannot starve us
      const locked = attempt >= 2;
      const client = locked ? await pool.connect() : null;
      try {
        if (client) {
          await client.query('BEGIN');
          await client.query('SELECT 1 FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE', [q.c, q.id]);
        }
        const db = client ?? pool;
        const cached = attempt === 0 ? known.get(key) : undefined;
        const k = cached ?? await readState(db, q.c, q.id);
        // writes committed before, through any process (a resend): not again
        const origins = batch.filter((i) => i.resent && i.origin).map((i) => i.origin as string);
        const seen = new Map<string, number>();
        if (origins.length) {
          const w = await db.query<{ origin: string; version: string }>('SELECT origin, version FROM doc_writes WHERE origin = ANY($1::text[])', [origins]);
          for (const x of w.rows) seen.set(x.origin, Number(x.version));
        }
        // every write of the batch answers with its version and the batch's
        // final state (as on SQLite): no write holds a state of its own until
        // the commit
        const done: Array<(final: JsonMap | null) => void> = [];
        const made: Array<[string, number]> = [];
        const notes: string[] = [];
        const changes: Change[] = [];
        const fields: string[] = [];
        let whole = false;
        let st: Sized = { data: k.data, size: k.size, slack: k.slack };
        let text: string | null = null;
        let version = k.version;
        const fresh = new Set<JsonMap>();
        const tLoop = performance.now();
        for (let i = 0; i < batch.length; i++) {
          // one batch holds the event loop a few milliseconds at most: the rest waits for the next one
          if (i > 0 && performance.now() - tLoop > BATCH_SLICE_MS) { q.items.unshift(...batch.splice(i)); break; }
          const item = batch[i];
          const again = item.origin !== undefined ? seen.get(item.origin) : undefined;
          if (again !== undefined) {
            done.push((final) => item.ok(snapshotOf(final, again)));
            continue;
          }
          try {
            let w: NonNullable<Change['write']>;
            let ft: string | undefined;
            if (item.kind === 'delete') {
              if (!st.data && version === 0) { const v = version; done.push(() => item.ok({ data: {}, version: v })); continue; }
              st = { data: null, size: 0, slack: 0 }; text = null; w = { kind: 'delete' };
            } else {
              if (item.kind === 'create' && st.data) throw new ServiceError('failed-precondition', 'document exists');
              let write: Write = item.kind === 'create' ? { kind: 'set', data: item.data } : item.write;
              if (item.kind === 'write') item.guard?.(st.data);
              if (item.kind === 'write' && item.derive) {
                const made = item.derive(st.data, version);
                if (!made) { const v = version; done.push((final) => item.ok(snapshotOf(final, v))); continue; }
                write = made;
              }
              checkDepth(write);
              if (write.kind === 'set') {
                const t = JSON.stringify(write.data);
                const bytes = t.length > MAX_DOC_BYTES / 3 ? Buffer.byteLength(t) : t.length;
                checkSize(bytes);
                st = { data: write.data, size: bytes, slack: 0 }; text = t;
              } else {
                st = applyUpdate(st, write.fields, fresh);
                text = null;
                ft = JSON.stringify(write.fields);
              }
              w = write;
            }
            if (ft !== undefined) fields.push(ft); else whole = true;
            version += 1;
            if (item.origin) { made.push([item.origin, version]); seen.set(item.origin, version); }
            const v = version;
            done.push((final) => item.ok(snapshotOf(final, v)));
            const o = item.origin;
            changes.push({ collection: q.c, id: q.id, version, write: w, origin: o, fieldsText: ft });
            const head = `{"c":${JSON.stringify(q.c)},"id":${JSON.stringify(q.id)},"v":${version}${o !== undefined ? `,"o":${JSON.stringify(o)}` : ''},"p":"${proc}"`;
            // a change too large to announce goes out by version only (listeners read the document)
            const wt = ft !== undefined ? (fits(ft) ? `{"kind":"update","fields":${ft}}` : null)
              : w.kind === 'set' ? (fits(text!) ? `{"kind":"set","data":${text}}` : null) : '{"kind":"delete"}';
            let note = wt === null ? head + '}' : `${head},"w":${wt}}`;
            if (note.length * 3 > MAX_PAYLOAD && Buffer.byteLength(note) > MAX_PAYLOAD) note = head + '}';
            notes.push(note);
          } catch (e) {
            done.push(() => item.no(e));
          }
        }
        const data = st.data;
        if (!notes.length && cached) {
          // what a refusal near the limit learnt of the size holds for the state held
          if (known.get(key) === cached) { knownBytes += st.size - cached.size; cached.size = st.size; cached.slack = st.slack; }
        }
        // refusals judged on a state this process held are only sure once the database confirms it
        if (!notes.length && cached) continue;
        if (notes.length) {
          const sql = k.version === 0 ? WRITE_NEW : whole ? WRITE_WHOLE : WRITE_LOG;
          if (whole && text === null && data) text = JSON.stringify(data);
          const r = await db.query<{ hit: number }>({ name: sql === WRITE_LOG ? 'write_log' : sql === WRITE_NEW ? 'write_new' : 'write_whole', text: sql, values: [q.c, q.id, k.version, version, whole || k.version === 0 ? text : fields,
            made.map((m) => m[0]), made.map((m) => m[1])] });
          if (!r.rows[0]?.hit) {
            // another process wrote first
            if (client) throw new Error('document changed under its lock');
            continue;
          }
        }
        if (client) await client.query('COMMIT');
        metrics.commit('postgres', (performance.now() - t0) / 1000);
        const folded = whole || k.version === 0 ? version : k.folded;
        const now: Known = { c: q.c, id: q.id, version, data, size: st.size, slack: st.slack, folded, at: Date.now() };
        if (version > 0) remember(key, now);
        if (changes.length && emitted.get(key)?.v === changes[0].version - 1) for (const ch of changes) heard(key, ch);
        // a resend that was committed before: said again by version, for the case that the first announcement was lost with its process
        if (!notes.length && seen.size && version > 0) notes.push(JSON.stringify({ c: q.c, id: q.id, v: version, p: proc }));
        const out = notes.length ? announce(notes) : undefined;
        const answer = () => { for (const d of done) d(data); };
        if (out) void out.then(answer); else answer();
        if (version - folded >= FOLD_AT_LOG && !folding.has(key)) void fold(key, now);
        return;
      } catch (e) {
        forget(key);
        if (client) await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client?.release();
      }
    }
  }

  async function drain(key: string, q: Queue) {
    let attempts = 0;
    while (q.items.length) {
      // stopping: what has not begun is refused, and sent again by its client to whoever serves next
      if (stopping) { for (const item of q.items.splice(0)) item.no(new ServiceError('unavailable', 'storage closed')); break; }
      const batch = q.items.splice(0, BATCH_MAX);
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
    if (closed || stopping) return Promise.reject(new ServiceError('unavailable', 'storage closed'));
    const key = docKey(c, id);
    let q = queues.get(key);
    // writes of one document wait at most a few batches' worth: past it the document is busy
    if (q && q.items.length >= QUEUE_MAX) return Promise.reject(new ServiceError('resource-exhausted', 'too many writes of this document at once; try again in a moment'));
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
    const key = docKey(c, id);
    const k = await readState(pool, c, id);
    // a later write of this process may start from here (not when its own commit was newer)
    if (k.version > 0 && k.version > (known.get(key)?.version ?? -1)) remember(key, k);
    return { data: k.data && copyJson(k.data), version: k.version };
  }

  return {
    stats: () => ({ cachedDocs: known.size, cachedBytes: knownBytes, sizings }),
    presence,
    async get(c, id) {
      const d = await read(c, id);
      return d.data ? { data: d.data, version: d.version } : null;
    },
    read,
    async readText(c, id) {
      const d = await read(c, id);
      return { text: JSON.stringify(d.data), version: d.version };
    },
    write(c, id, write, { guard, derive, origin, resent } = {}) {
      return enqueue(c, id, (ok, no) => ({ kind: 'write', write, guard, derive, origin, resent, ok, no }));
    },
    create(c, id, data, { origin, resent } = {}) {
      return enqueue(c, id, (ok, no) => ({ kind: 'create', data, origin, resent, ok, no }));
    },
    async delete(c, id) {
      await enqueue(c, id, (ok, no) => ({ kind: 'delete', ok, no }));
    },
    async query(c, q: Query) {
      const cq = checkQuery(q);
      await foldCollection(c);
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
          const v = `$${args.length}::jsonb`;
          if (cq.startAfterId !== undefined) {
            args.push(cq.startAfterId);
            where += ` AND (${e}::jsonb ${cq.orderBy[1] === 'desc' ? '<' : '>'} ${v} OR (${e}::jsonb = ${v} AND id > $${args.length}))`;
          } else where += ` AND ${e}::jsonb ${cq.orderBy[1] === 'desc' ? '<' : '>'} ${v}`;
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
      const sized = await scan<{ id: string; len: number }>(
        `SELECT id, octet_length(data::text) AS len FROM docs WHERE ${where} ORDER BY ${order} LIMIT $${args.length}`, args);
      const ids: string[] = [];
      let bytes = 0;
      for (const row of sized.rows) {
        bytes += Number(row.len);
        if (ids.length && bytes > QUERY_MAX_BYTES) break;
        ids.push(row.id);
      }
      if (!ids.length) return [];
      const got = await scan<{ id: string; data: string }>(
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
      await foldCollection(c);
      const r = await pool.query<{ id: string }>(`SELECT id FROM docs WHERE collection = $1 AND data IS NOT NULL
        AND CASE WHEN json_typeof(data -> $2) = 'number' THEN (data ->> $2)::float8 < $3 ELSE false END LIMIT $4`, [c, field, before, limit]);
      return r.rows.map((x) => x.id);
    },
    async close() {
      if (closed) return;
      stopping = true;
      await Promise.all([...queues.values()].map((q) => new Promise<void>((ok) => q.idle.push(ok))));
      clearInterval(beater);
      clearInterval(folder);
      for (const h of early.values()) clearTimeout(h.timer);
      await Promise.all([...known].map(([key, k]) => fold(key, k)));
      await sending;
      await Promise.all([...putChain.values()]);
      await pool.query(`
        WITH mine AS (DELETE FROM doc_presence WHERE proc = $1 RETURNING collection, id),
        me AS (DELETE FROM doc_procs WHERE proc = $1)
        SELECT pg_notify($2, json_build_object('pr', 1, 'c', collection, 'id', id)::text) FROM (SELECT DISTINCT collection, id FROM mine) AS g`, [proc, CHANNEL]).catch(() => {});
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await queryPool.end();
      await pool.end();
    },
  };
}
