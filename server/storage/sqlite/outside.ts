// Another process (the admin script, a backup tool) may write the same file.
// The file's data version tells: then what is cached starts afresh, and
// listeners are told to read their documents again.
import type { DocCache } from './cache.ts';
import type { Statements } from './database.ts';
import type { WriteLog } from './writelog.ts';

export class OutsideWrites {
  readonly resyncs = new Set<() => void>();
  private seen: unknown;

  constructor(private readonly st: Statements, private readonly cache: DocCache, private readonly log: WriteLog) {
    this.seen = st.dataVersion.get();
  }

  /** looks whether another connection committed since the last look */
  check(): void {
    const v = this.st.dataVersion.get();
    if (v === this.seen) return;
    this.seen = v;
    this.cache.dropUnqueued(this.log.dirty);
    setImmediate(() => { for (const cb of this.resyncs) cb(); });
  }
}
