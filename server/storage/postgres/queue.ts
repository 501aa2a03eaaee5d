// Each document's writes wait in a queue of their own and go in batches
// (one statement each), one batch at a time, in call order.
import { docKey, type JsonMap } from '../../../common/types.ts';
import type { StoredDoc, Write, WriteOpts } from '../types.ts';
import { ServiceError } from '../../../common/errors.ts';
import { log } from '../../log.ts';

// a batch takes at most so many writes; writes of one document wait at most a few batches' worth
export const BATCH_MAX = 2000;
export const QUEUE_MAX = 2 * BATCH_MAX;

export type Item =
  | { kind: 'write'; write: Write; guard?: (before: JsonMap | null) => void; derive?: WriteOpts['derive']; origin?: string; resent?: boolean; ok: (d: StoredDoc) => void; no: (e: unknown) => void }
  | { kind: 'create'; data: JsonMap; origin?: string; resent?: boolean; ok: (d: StoredDoc) => void; no: (e: unknown) => void }
  | { kind: 'delete'; origin?: undefined; resent?: undefined; ok: (d: StoredDoc) => void; no: (e: unknown) => void };

/** one document's writes; a batch that stops early puts the rest back at the front of `items` */
export interface DocQueue { c: string; id: string; items: Item[]; idle: Array<() => void>; last: Promise<unknown> }

/** commits one batch and answers its items, or throws to have the queue answer them */
export type BatchRun = (q: DocQueue, batch: Item[]) => Promise<void>;

export class WriteQueues {
  private readonly queues = new Map<string, DocQueue>();
  private stopping = false;
  /** set once the database connections are gone */
  closed = false;

  constructor(private readonly run: BatchRun, private readonly batchMax = BATCH_MAX, private readonly queueMax = QUEUE_MAX) {}

  /** writes of the document are queued or under way */
  has(key: string): boolean { return this.queues.has(key); }

  enqueue(c: string, id: string, make: (ok: Item['ok'], no: Item['no']) => Item): Promise<StoredDoc> {
    if (this.closed || this.stopping) return Promise.reject(new ServiceError('unavailable', 'storage closed'));
    const key = docKey(c, id);
    let q = this.queues.get(key);
    // past a few batches' worth the document is busy
    if (q && q.items.length >= this.queueMax) return Promise.reject(new ServiceError('resource-exhausted', 'too many writes of this document at once; try again in a moment'));
    const fresh = !q;
    if (!q) this.queues.set(key, (q = { c, id, items: [], idle: [], last: Promise.resolve() }));
    const p = new Promise<StoredDoc>((ok, no) => { q.items.push(make(ok, no)); });
    q.last = p.catch(() => {});
    if (fresh) void this.drain(key, q);
    return p;
  }

  /**
   * What a read of the document waits for: the writes this process queued
   * before it (not later ones, so a busy document cannot starve it).
   */
  settled(c: string, id: string): Promise<unknown> {
    return this.queues.get(docKey(c, id))?.last ?? Promise.resolve();
  }

  /** refuses what has not begun; resolves when every queue is empty */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all([...this.queues.values()].map((q) => new Promise<void>((ok) => q.idle.push(ok))));
  }

  private async drain(key: string, q: DocQueue) {
    let attempts = 0;
    while (q.items.length) {
      // stopping: what has not begun is refused, and sent again by its client to whoever serves next
      if (this.stopping) { for (const item of q.items.splice(0)) item.no(new ServiceError('unavailable', 'storage closed')); break; }
      const batch = q.items.splice(0, this.batchMax);
      try {
        await this.run(q, batch);
        attempts = 0;
      } catch (e) {
        // another process created the same document at the same moment: read it again
        if ((e as { code?: string }).code === '23505' && ++attempts < 5) { q.items.unshift(...batch); continue; }
        // one bad item must not fail its neighbours: each goes again on its own
        if (batch.length > 1 && !this.closed) {
          for (const item of batch) {
            try { await this.run(q, [item]); } catch (e1) { item.no(this.storageError(e1)); }
          }
          continue;
        }
        for (const item of batch) item.no(this.storageError(e));
      }
    }
    this.queues.delete(key);
    for (const f of q.idle) f();
  }

  // the database's own text goes to the log, never to a client
  private storageError(e: unknown): ServiceError {
    log.error({ problem: (e as Error).message }, 'postgres write failed');
    return new ServiceError(this.closed ? 'unavailable' : 'internal', 'storage failed');
  }
}
