// Folding writes a document's state back whole and drops the log up to
// it. Any process may fold any state it read or made: the stored text only
// moves forward.
import type pg from 'pg';
import { docKey } from '../../../common/types.ts';
import { log } from '../../log.ts';
import { LARGE_DOC_BYTES } from '../held.ts';
import type { DocCache, Known } from './cache.ts';
import { readState } from './state.ts';
import { FOLD, UNFOLDED_IDS } from './sql.ts';

// a document goes back whole once it rests this long, or when its log is this long
export const FOLD_REST_MS = 10_000;
export const FOLD_AT_LOG = 1000;
const FOLD_RETRY_MS = 30_000;
// larger documents leave the cache once they rest this long (as on SQLite)
const LARGE_REST_MS = 1000;

export class Folds {
  /** one fold at a time per document, each after the one before */
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly pool: pg.Pool, private readonly cache: DocCache) {}

  has(key: string): boolean { return this.running.has(key); }

  fold(key: string, k: Known): Promise<void> {
    const run = async () => {
      if (k.folded >= k.version) return;
      const v = k.version;
      const text = k.data ? JSON.stringify(k.data) : null;
      await this.pool.query({ name: 'fold', text: FOLD, values: [k.c, k.id, v, text] });
      k.folded = Math.max(k.folded, v);
      const cur = this.cache.get(key);
      if (cur && cur.folded < v) cur.folded = v;
    };
    const p = (this.running.get(key) ?? Promise.resolve()).then(run).catch((e) => {
      // the log keeps the writes; the next try waits a while, so a refusal is not logged twice a second
      k.at = Date.now() + FOLD_RETRY_MS;
      log.error({ problem: (e as Error).message }, 'postgres fold failed');
    });
    this.running.set(key, p);
    void p.then(() => { if (this.running.get(key) === p) this.running.delete(key); });
    return p;
  }

  /** a commit's state: folded at once when its log grew long */
  committed(key: string, k: Known): void {
    if (k.version - k.folded >= FOLD_AT_LOG && !this.running.has(key)) void this.fold(key, k);
  }

  /**
   * What this process holds unfolded, and then what others left unfolded,
   * of one collection (one at a time: each writes its document out whole,
   * on the event loop).
   */
  async collection(c: string): Promise<void> {
    for (const [key, k] of [...this.cache.entries()]) if (k.c === c && k.folded < k.version) await this.fold(key, k);
    const r = await this.pool.query<{ id: string }>(UNFOLDED_IDS, [c]);
    for (const { id } of r.rows) await this.fold(docKey(c, id), await readState(this.pool, this.cache, c, id));
  }

  /** everything this process holds, as it closes */
  async all(): Promise<void> {
    await Promise.all([...this.cache.entries()].map(([key, k]) => this.fold(key, k)));
  }

  /** documents at rest: the written ones go back whole (not those only heard of), large ones leave the cache */
  sweep(now: number, busy: (key: string) => boolean): void {
    for (const [key, k] of this.cache.entries()) {
      if (busy(key)) continue;
      if (k.folded < k.version) { if (!k.heard && k.at < now - FOLD_REST_MS) void this.fold(key, k); }
      else if (k.size > LARGE_DOC_BYTES && k.at < now - LARGE_REST_MS) this.cache.forget(key);
    }
  }
}
