// The documents this process holds in memory with their version (the file
// stays the truth). The cache is bounded by the serialized size of what it
// holds (the parsed form takes a few times as much), and the oldest go first.
import { docKey, type JsonMap } from '../../../common/types.ts';
import { jsonBytes } from '../apply.ts';
import { LARGE_DOC_BYTES } from '../held.ts';

export interface Entry {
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

export class DocCache {
  /** by key, least recently used first */
  readonly entries = new Map<string, Entry>();
  /** the sizes of the entries held, summed */
  bytes = 0;
  /** how often a document was measured whole */
  sizings = 0;

  /**
   * `release` is asked before an entry goes to stay within `max`: it writes
   * back what only the entry holds, or says false to keep it for now.
   */
  constructor(readonly max: number, private readonly release: (e: Entry) => boolean) {}

  measure(v: JsonMap): number {
    this.sizings++;
    return jsonBytes(v);
  }

  /** the entry of the key, now the most recently used */
  touch(k: string): Entry | undefined {
    const e = this.entries.get(k);
    if (e) { this.entries.delete(k); this.entries.set(k, e); }
    return e;
  }

  /** holds a newly loaded entry, making room for it */
  add(k: string, e: Entry): Entry {
    this.entries.set(k, e);
    this.bytes += e.size;
    this.trim(e);
    return e;
  }

  // every change of an entry's size goes through here, so the total stays true
  resize(e: Entry, size: number): void {
    if (this.entries.get(docKey(e.c, e.id)) === e) this.bytes += size - e.size;
    e.size = size;
  }

  evict(k: string, e: Entry): void {
    if (this.entries.get(k) !== e) return;
    this.entries.delete(k);
    this.bytes -= e.size;
  }

  /** oldest first, down to nine tenths of the bound once it is passed; `keep` (being loaded) and queued entries stay */
  trim(keep: Entry): void {
    if (this.bytes <= this.max) return;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.max * 0.9) break;
      if (e.queued || e === keep || !this.release(e)) continue;
      this.evict(k, e);
    }
  }

  /** the large entries at rest since before `rested`, with nothing left unwritten, go */
  dropResting(rested: number, unwritten: Set<Entry>): void {
    for (const [k, e] of this.entries) if (e.size > LARGE_DOC_BYTES && !e.queued && !unwritten.has(e) && e.at < rested) this.evict(k, e);
  }

  /** every entry without queued writes goes (the file changed under it) */
  dropUnqueued(unwritten: Set<Entry>): void {
    for (const [k, e] of this.entries) if (!e.queued) { this.evict(k, e); unwritten.delete(e); }
  }
}
