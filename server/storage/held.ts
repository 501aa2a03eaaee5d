// What both adapters hold of their documents in memory: the bounds of the
// cache and its byte-bounded map, and answers that copy a held state only
// when asked for its data.
import type { JsonMap } from '../../common/types.ts';
import { copyJson } from '../../common/json.ts';
import type { StoredDoc } from './types.ts';

export const CACHE_MAX_BYTES = 64 * 1024 * 1024;
// documents above this leave as soon as they rest, so a flood of big rooms cannot fill the heap
export const LARGE_DOC_BYTES = 256 * 1024;

/** what the document cache holds, and how often a document was measured whole */
export interface CacheStats { cachedDocs: number; cachedBytes: number; sizings: number }

/** a write's answer: the held state is copied only when its data is read */
export const snapshotOf = (data: JsonMap | null, version: number): StoredDoc => {
  let copy: JsonMap | undefined;
  return { version, get data() { return (copy ??= data ? copyJson(data) : (data as unknown as JsonMap)); } };
};

/**
 * Entries by key, the oldest first, bounded by the sum of their sizes (each
 * adapter's cache is one). Every change of what is held or of a held size
 * goes through here, so that the total stays true.
 */
export class SizeBound<V extends { size: number }> {
  protected readonly held = new Map<string, V>();
  /** the sizes of the entries held, summed */
  bytes = 0;

  constructor(readonly max: number) {}

  /** `v` held under `k` as the newest, in place of what `k` held */
  protected hold(k: string, v: V): void {
    this.drop(k);
    this.held.set(k, v);
    this.bytes += v.size;
  }

  /** what `k` holds goes (only when it is `v`, given `v`); whether anything went */
  protected drop(k: string, v?: V): boolean {
    const e = this.held.get(k);
    if (!e || (v && e !== v)) return false;
    this.held.delete(k);
    this.bytes -= e.size;
    return true;
  }

  /** `v` at its new size, counted in the total while `k` holds it */
  protected setSize(k: string, v: V, size: number): void {
    if (this.held.get(k) === v) this.bytes += size - v.size;
    v.size = size;
  }

  /**
   * Past the bound, the oldest go until a tenth is free, each only when
   * `mayGo` lets it; `gone` hears of each after it went.
   */
  protected trim(mayGo: (k: string, v: V) => boolean, gone?: (k: string, v: V) => void): void {
    if (this.bytes <= this.max) return;
    for (const [k, v] of this.held) {
      if (this.bytes <= this.max * 0.9) break;
      if (!mayGo(k, v)) continue;
      this.drop(k, v);
      gone?.(k, v);
    }
  }
}
