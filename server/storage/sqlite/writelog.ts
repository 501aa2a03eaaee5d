// A committed update is one row of the document's write log; the whole
// document is written back now and then (folding the log in), and before
// queries. A logged write carries its write id in its row; folding moves the
// ids to doc_writes, where a resend still finds them.
import type Database from 'better-sqlite3';
import { updateInPlace } from '../../../common/json.ts';
import type { JsonMap } from '../../../common/types.ts';
import { log } from '../../log.ts';
import type { Entry } from './cache.ts';
import { isBusy, type Statements } from './database.ts';

export type Folded = 'folded' | 'busy' | 'failed';

export class WriteLog {
  /** entries whose log holds writes after the stored document */
  readonly dirty = new Set<Entry>();
  private readonly foldNow: (e: Entry) => void;

  constructor(db: Database.Database, private readonly st: Statements) {
    this.foldNow = db.transaction((e: Entry) => {
      st.upsert.run(e.c, e.id, e.data ? JSON.stringify(e.data) : null, e.version);
      this.drop(e.c, e.id, e.version);
    });
  }

  /** the stored document with its log applied (measured whole when there was a log) */
  read(c: string, id: string, sizer: { measure(v: JsonMap): number }): Entry {
    const row = this.st.selectOne.get(c, id);
    const e: Entry = { c, id, data: row?.data ? JSON.parse(row.data) : null, version: row?.version ?? 0, size: row?.data ? Buffer.byteLength(row.data) : 0, slack: 0, logged: 0, queued: 0, at: 0 };
    if (e.data) {
      const rows = this.st.selectLog.all(c, id, e.version);
      for (const l of rows) { updateInPlace(e.data, JSON.parse(l.fields), []); e.version = l.version; }
      if (rows.length) { e.logged = rows.length; e.size = sizer.measure(e.data); this.dirty.add(e); }
    }
    return e;
  }

  /** the log up to `version` goes; its write ids are kept */
  drop(c: string, id: string, version: number): void {
    this.st.keepLogOrigins.run(Date.now(), c, id, version);
    this.st.deleteLog.run(c, id, version);
  }

  /** whether the entry may leave the cache: a document with writes in its log is written back whole first */
  readonly release = (e: Entry): boolean => !this.dirty.has(e) || this.fold(e) === 'folded';

  /** writes the whole document back and empties its log; busy while another process holds the lock */
  fold(e: Entry): Folded {
    try {
      this.foldNow(e);
    } catch (err) {
      if (isBusy(err)) return 'busy';
      log.error({ problem: (err as Error).message }, 'sqlite compaction failed');
      return 'failed';
    }
    this.dirty.delete(e);
    e.logged = 0;
    return 'folded';
  }

  /** folds the logs of the entries chosen, until another process holds the lock (the rest is folded next time) */
  foldAll(which: (e: Entry) => boolean): void {
    for (const e of [...this.dirty]) if (which(e) && this.fold(e) === 'busy') return;
  }

  /** ids of documents of the collection with a log (some of them, when there are many) */
  loggedIds(c: string): string[] {
    return this.st.loggedIds.all(c);
  }

  /** the version a write with this id made, when it was committed */
  seen(c: string, id: string, origin: string): { version: number } | undefined {
    return this.st.seenStored.get(origin) ?? this.st.seenLogged.get(c, id, origin);
  }
}
