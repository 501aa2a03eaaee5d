// The documents this process holds in memory with their version (the file
// stays the truth). The cache is bounded by the serialized size of what it
// holds (the parsed form takes a few times as much), and the oldest go first.
import { docKey, type JsonMap } from '../../../common/types.ts';
import { jsonBytes } from '../apply.ts';
import { LARGE_DOC_BYTES, SizeBound } from '../held.ts';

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

export class DocCache extends SizeBound<Entry> {
  /** how often a document was measured whole */
  sizings = 0;

  /**
   * `release` is asked before an entry goes to stay within `max`: it writes
   * back what only the entry holds, or says false to keep it for now.
   */
  constructor(max: number, private readonly release: (e: Entry) => boolean) { super(max); }

  /** by key, least recently used first */
  get entries(): ReadonlyMap<string, Entry> { return this.held; }

  measure(v: JsonMap): number {
    this.sizings++;
    return jsonBytes(v);
  }

  /** the entry of the key, now the most recently used */
  touch(k: string): Entry | undefined {
    const e = this.held.get(k);
    if (e) { this.held.delete(k); this.held.set(k, e); }
    return e;
  }

  /** holds a newly loaded entry, making room for it: oldest first, down to nine tenths of the bound; it and queued entries stay */
  add(k: string, e: Entry): Entry {
    this.hold(k, e);
    this.trim((_, old) => !old.queued && old !== e && this.release(old));
    return e;
  }

  resize(e: Entry, size: number): void {
    this.setSize(docKey(e.c, e.id), e, size);
  }

  evict(k: string, e: Entry): void {
    this.drop(k, e);
  }

  /** the large entries at rest since before `rested`, with nothing left unwritten, go */
  dropResting(rested: number, unwritten: Set<Entry>): void {
    for (const [k, e] of this.held) if (e.size > LARGE_DOC_BYTES && !e.queued && !unwritten.has(e) && e.at < rested) this.evict(k, e);
  }

  /** every entry without queued writes goes (the file changed under it) */
  dropUnqueued(unwritten: Set<Entry>): void {
    for (const [k, e] of this.held) if (!e.queued) { this.evict(k, e); unwritten.delete(e); }
  }
}
