// One batch of one document's writes: applied in order to the state this
// process holds (or reads), written in one statement that moves the
// version on only from the version it started from (so the row lock orders
// writers, and a writer that was behind reads and tries again), then
// announced. Every write of the batch answers with its version and the
// batch's final state (as on SQLite): no write holds a state of its own
// until the commit.
import type pg from 'pg';
import { docKey, type JsonMap } from '../../../common/types.ts';
import type { Change, Write } from '../types.ts';
import { ServiceError } from '../../../common/errors.ts';
import { snapshotOf } from '../held.ts';
import { checkDepth, checkSize } from '../apply.ts';
import { metrics } from '../../metrics.ts';
import type { DocCache, Known } from './cache.ts';
import type { Delivery } from './delivery.ts';
import type { Folds } from './fold.ts';
import { changeNote, versionNote } from './notes.ts';
import type { Outbox } from './outbox.ts';
import type { DocQueue, Item } from './queue.ts';
import { applyUpdate, type Sized } from './sized.ts';
import { readState } from './state.ts';
import { LOCK_DOC, SEEN_WRITES, WRITE_LOG, WRITE_NEW, WRITE_WHOLE } from './sql.ts';

// a batch works on its writes at most so long before the rest waits for the next batch
export const BATCH_SLICE_MS = 4;

/** what a batch's writes made of the state they started from */
export interface Applied {
  /** each item's answer, given the final state once the batch is out */
  done: Array<(final: JsonMap | null) => void>;
  /** write ids and the versions they made */
  made: Array<[string, number]>;
  /** the notifications, one per committed write */
  notes: string[];
  changes: Change[];
  /** the updates' fields, for the log (when nothing was written whole) */
  fields: string[];
  /** a set or deletion among them: the document goes back whole */
  whole: boolean;
  st: Sized;
  /** the whole text, when the last write made it */
  text: string | null;
  version: number;
}

/**
 * Applies the batch's items in order to `k`. An item refused answers with
 * its error and leaves the state as it was; a resend committed before
 * (`seen`: its version) answers as it did then. Items left when the slice of
 * time is up go back to the front of the queue.
 */
export function applyBatch(proc: string, q: DocQueue, k: Known, batch: Item[], seen: Map<string, number>, sliceMs = BATCH_SLICE_MS): Applied {
  const done: Applied['done'] = [];
  const made: Applied['made'] = [];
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
    if (i > 0 && performance.now() - tLoop > sliceMs) { q.items.unshift(...batch.splice(i)); break; }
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
          const derived = item.derive(st.data, version);
          if (!derived) { const v = version; done.push((final) => item.ok(snapshotOf(final, v))); continue; }
          write = derived;
        }
        checkDepth(write);
        if (write.kind === 'set') {
          const t = JSON.stringify(write.data);
          // its bytes, not its characters: later updates build on this as the size
          const bytes = Buffer.byteLength(t);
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
      notes.push(changeNote(proc, q.c, q.id, version, o, w.kind, ft ?? text));
    } catch (e) {
      done.push(() => item.no(e));
    }
  }
  return { done, made, notes, changes, fields, whole, st, text, version };
}

export class BatchRunner {
  constructor(
    private readonly pool: pg.Pool,
    private readonly proc: string,
    private readonly cache: DocCache,
    private readonly outbox: Outbox,
    private readonly delivery: Delivery,
    private readonly folds: Folds,
  ) {}

  readonly run = async (q: DocQueue, batch: Item[]): Promise<void> => {
    const t0 = performance.now();
    const key = docKey(q.c, q.id);
    for (let attempt = 0; ; attempt++) {
      // from what this process holds first; after a miss read afresh, and then under the lock, so that a busy document cannot starve us
      const locked = attempt >= 2;
      const client = locked ? await this.pool.connect() : null;
      try {
        if (client) {
          await client.query('BEGIN');
          await client.query(LOCK_DOC, [q.c, q.id]);
        }
        const db = client ?? this.pool;
        const cached = attempt === 0 ? this.cache.get(key) : undefined;
        const k = cached ?? await readState(db, this.cache, q.c, q.id);
        const seen = await this.seen(db, batch);
        // a resend found committed before
        const resentBefore = seen.size > 0;
        const a = applyBatch(this.proc, q, k, batch, seen);
        if (!a.notes.length && cached) {
          // what a refusal near the limit learnt of the size holds for the state held;
          // refusals judged on a state this process held are only sure once the database confirms it
          this.cache.resize(key, cached, a.st);
          continue;
        }
        if (a.notes.length && !await this.write(db, q, k, a)) {
          // another process wrote first
          if (client) throw new Error('document changed under its lock');
          continue;
        }
        if (client) await client.query('COMMIT');
        metrics.commit('postgres', (performance.now() - t0) / 1000);
        this.committed(key, q, k, a, resentBefore);
        return;
      } catch (e) {
        this.cache.forget(key);
        if (client) await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client?.release();
      }
    }
  };

  /** writes committed before, through any process (a resend): not again */
  private async seen(db: pg.Pool | pg.PoolClient, batch: Item[]): Promise<Map<string, number>> {
    const seen = new Map<string, number>();
    const origins = batch.filter((i) => i.resent && i.origin).map((i) => i.origin as string);
    if (origins.length) {
      const w = await db.query<{ origin: string; version: string }>(SEEN_WRITES, [origins]);
      for (const x of w.rows) seen.set(x.origin, Number(x.version));
    }
    return seen;
  }

  /** the batch's statement; false when the document had moved on from `k` */
  private async write(db: pg.Pool | pg.PoolClient, q: DocQueue, k: Known, a: Applied): Promise<boolean> {
    const sql = k.version === 0 ? WRITE_NEW : a.whole ? WRITE_WHOLE : WRITE_LOG;
    if (a.whole && a.text === null && a.st.data) a.text = JSON.stringify(a.st.data);
    const r = await db.query<{ hit: number }>({ name: sql === WRITE_LOG ? 'write_log' : sql === WRITE_NEW ? 'write_new' : 'write_whole', text: sql, values: [q.c, q.id, k.version, a.version, a.whole || k.version === 0 ? a.text : a.fields,
      a.made.map((m) => m[0]), a.made.map((m) => m[1])] });
    return !!r.rows[0]?.hit;
  }

  /** after the commit: the state held, the own listeners told, the announcement out, then the answers */
  private committed(key: string, q: DocQueue, k: Known, a: Applied, resentBefore: boolean): void {
    const { version } = a;
    const data = a.st.data;
    const folded = a.whole || k.version === 0 ? version : k.folded;
    const now: Known = { c: q.c, id: q.id, version, data, size: a.st.size, slack: a.st.slack, folded, at: Date.now() };
    if (version > 0) this.cache.remember(key, now);
    this.delivery.committed(key, a.changes);
    // a resend that was committed before: said again by version, for the case that the first announcement was lost with its process
    if (!a.notes.length && resentBefore && version > 0) a.notes.push(versionNote(this.proc, q.c, q.id, version));
    const out = a.notes.length ? this.outbox.announce(a.notes) : undefined;
    const answer = () => { for (const d of a.done) d(data); };
    if (out) void out.then(answer); else answer();
    this.folds.committed(key, now);
  }
}
