// Writes queued in one turn of the event loop commit in one transaction
// (group commit), and each is acknowledged only after that. The batch holds
// the write lock from its first write on, so the look for outside writes is
// taken under the lock (nobody can write between it and the commit) and
// costs no transaction of its own.
import type Database from 'better-sqlite3';
import { docKey } from '../../../common/types.ts';
import { ServiceError } from '../../../common/errors.ts';
import { metrics } from '../../metrics.ts';
import { log, errFields } from '../../log.ts';
import type { Change, StoredDoc } from '../types.ts';
import { snapshotOf } from '../held.ts';
import type { DocCache, Entry } from './cache.ts';
import { isBusy, type Statements } from './database.ts';
import type { OutsideWrites } from './outside.ts';
import type { WriteLog } from './writelog.ts';

// a document's log is folded in once it is this long (folding moves its
// write ids too: a longer one holds the loop for longer, ~1.5 ms per thousand)
export const COMPACT_AT_LOG = 1000;

export interface Pending {
  entry: Entry; version: number;
  /** whole document text (set), write log text (update), or null (delete) */
  kind: 'doc' | 'log'; text: string | null;
  change: Change; ok: (d: StoredDoc) => void; no: (e: unknown) => void;
}

export class Batch {
  /** the batch's transaction is open: taken by its first write, ended by flush */
  isOpen = false;
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly flushSoon = () => this.flush();

  constructor(
    private readonly db: Database.Database,
    private readonly st: Statements,
    private readonly cache: DocCache,
    private readonly log: WriteLog,
    private readonly outside: OutsideWrites,
    private readonly listeners: Set<(c: Change) => void>,
  ) {}

  /** takes the write lock for this turn's batch; false while another connection holds it */
  open(): boolean {
    if (this.isOpen) return true;
    try { this.st.beginBatch.run(); } catch (e) { if (isBusy(e)) return false; throw e; }
    this.isOpen = true;
    if (!this.scheduled) { this.scheduled = true; setImmediate(this.flushSoon); }
    this.outside.check();
    return true;
  }

  /** whether the write lock could be had now (held already by this turn's batch, or free) */
  canLock(): boolean {
    if (this.isOpen) return true;
    try { this.db.exec('BEGIN IMMEDIATE'); this.db.exec('ROLLBACK'); return true; } catch (e) { if (!isBusy(e)) throw e; }
    return false;
  }

  /** the entry's state as it stands now, committed with the batch */
  enqueue(e: Entry, kind: Pending['kind'], text: string | null, change: Change['write'], origin?: string): Promise<StoredDoc> {
    return new Promise((ok, no) => {
      e.queued++;
      e.at = Date.now();
      this.queue.push({ entry: e, version: e.version, kind, text, ok, no, change: { collection: e.c, id: e.id, version: e.version, write: change, origin, fieldsText: kind === 'log' ? text! : undefined } });
    });
  }

  // reads wait for queued writes so that nobody sees a state before it is committed
  settled(): Promise<void> {
    return this.queue.length ? new Promise<void>((ok) => setImmediate(ok)) : Promise.resolve();
  }

  /** commits what is queued, then tells the writers and the listeners */
  flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    // every write of the batch was refused: nothing to keep
    if (!items.length) { if (this.isOpen) { this.isOpen = false; this.st.rollbackBatch.run(); } return; }
    for (const p of items) p.entry.queued--;
    const t0 = performance.now();
    let t1 = t0;
    try {
      this.commit(items);
      t1 = performance.now();
    } catch (err) {
      // nothing of this batch is stored: forget the cached states built on it
      for (const p of items) { this.cache.evict(docKey(p.entry.c, p.entry.id), p.entry); this.log.dirty.delete(p.entry); }
      log.error({ problem: (err as Error).message, writes: items.length }, 'sqlite commit failed');
      const e = new ServiceError('internal', 'storage failed');
      for (const p of items) p.no(e);
      return;
    }
    for (const p of items) {
      if (p.kind === 'log') { p.entry.logged++; this.log.dirty.add(p.entry); }
      else if (p.entry.version === p.version) { p.entry.logged = 0; this.log.dirty.delete(p.entry); }
    }
    for (const p of items) p.ok(snapshotOf(p.entry.data, p.version));
    for (let i = 0; i < items.length - 1; i++) items[i].change.more = true;
    for (const p of items) for (const l of this.listeners) {
      try { l(p.change); } catch (err) { log.error(errFields(err), 'change listener failed'); }
    }
    // counted once everyone has heard
    metrics.commit('sqlite', (t1 - t0) / 1000);
    for (const p of items) if (p.entry.logged >= COMPACT_AT_LOG) this.compact((e) => e === p.entry);
  }

  /** commits what is queued and folds the chosen logs in */
  compact(which: (e: Entry) => boolean): void {
    this.flush();
    this.log.foldAll(which);
  }

  // the batch's statements and its commit, in the transaction open() began
  private commit(items: Pending[]): void {
    const st = this.st;
    try {
      const now = Date.now();
      for (const p of items) {
        const e = p.entry;
        if (p.kind === 'log') { st.appendLog.run(e.c, e.id, p.version, p.text, p.change.origin ?? null); continue; }
        st.upsert.run(e.c, e.id, p.text, p.version);
        this.log.drop(e.c, e.id, p.version);
        if (p.change.origin) st.recordWrite.run(p.change.origin, p.version, now);
      }
      st.commitBatch.run();
    } catch (err) {
      if (this.db.inTransaction) st.rollbackBatch.run();
      throw err;
    } finally {
      this.isOpen = false;
    }
  }
}
