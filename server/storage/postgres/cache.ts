// What this process knows of its documents. Each entry holds a document's
// state at `version` (from its own last commit, a read, or another
// process's change it heard), its size estimate, and up to which version
// the stored text holds it (`folded`; the writes after that sit in
// doc_log). Held data is never changed (a batch copies the maps on its
// paths) and goes out only as copies.
//
// Bounded like SQLite's cache: by the serialized size of what it holds
// (the parsed form takes a few times as much), and documents above
// LARGE_DOC_BYTES leave as soon as they rest (see Folds.sweep), so that a
// flood of big rooms cannot fill the heap.
import type { Change } from '../types.ts';
import { updateFresh } from '../../../common/json.ts';
import { jsonBytes } from '../apply.ts';
import type { Sized } from './sized.ts';
import { SizeBound } from '../held.ts';

export interface Known extends Sized {
  c: string; id: string; version: number; folded: number; at: number;
  /** followed from another process's change: folding it at rest is the writer's */
  heard?: boolean;
}

export interface CacheHooks {
  /** a document with writes queued: the next batch starts from what is held, so it stays */
  busy(key: string): boolean;
  /** an entry left to make room (its unfolded writes are still only in the log) */
  evicted(key: string, k: Known): void;
}

export class DocCache extends SizeBound<Known> {
  constructor(maxBytes: number, private readonly hooks: CacheHooks) { super(maxBytes); }

  get size(): number { return this.held.size; }
  get(key: string): Known | undefined { return this.held.get(key); }
  entries(): IterableIterator<[string, Known]> { return this.held.entries(); }

  forget(key: string): void {
    this.drop(key);
  }

  /** holds `k` as the document's state; past the bound, the oldest go until a tenth is free */
  remember(key: string, k: Known): void {
    this.hold(key, k);
    // the one just remembered is about to be used; one with writes queued starts from it
    this.trim((oldKey, old) => old !== k && !this.hooks.busy(oldKey), (oldKey, old) => this.hooks.evicted(oldKey, old));
  }

  /** what a refusal learnt of the size of `k`'s state, when `k` is still the one held */
  resize(key: string, k: Known, s: Sized): void {
    if (this.held.get(key) !== k) return;
    this.setSize(key, k, s.size);
    k.slack = s.slack;
  }

  /**
   * Another process's change moves what this one holds on with it, so that
   * its next write of the document starts from the stored version instead
   * of missing once and reading the log.
   */
  follow(key: string, ch: Change): void {
    const k = this.held.get(key);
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
    this.remember(key, { c: k.c, id: k.id, version: ch.version, ...s, folded, at: Date.now(), heard: true });
  }
}
