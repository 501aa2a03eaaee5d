// Queries run in worker threads with connections of their own, so that a
// scan of large documents never holds the event loop; one that runs longer
// than its time is stopped (its worker with it) and refused.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ServiceError } from '../../../common/errors.ts';
import { log } from '../../log.ts';

export const QUERY_WORKERS = 2;
export const QUERY_TIME_MS = 2000;

const WORKER_CODE = `
  const { workerData, parentPort } = require('node:worker_threads');
  const Database = require(workerData.module);
  const db = new Database(workerData.file, { readonly: true });
  db.pragma('busy_timeout = 5000');
  parentPort.on('message', ({ sql, args, maxBytes }) => {
    try {
      const out = [];
      let bytes = 0;
      for (const r of db.prepare(sql).pluck().iterate(...args)) {
        bytes += r.length;
        if (out.length && bytes > maxBytes) break;
        out.push(r);
      }
      parentPort.postMessage({ ok: out });
    } catch (e) { parentPort.postMessage({ no: String(e && e.message || e) }); }
  });
`;

interface QueryJob { sql: string; args: unknown[]; maxBytes: number; ok: (texts: string[]) => void; no: (e: unknown) => void }
interface Slot { w: Worker | null; job: QueryJob | null; timer: NodeJS.Timeout | null }

const closedError = () => new ServiceError('unavailable', 'storage closed');

export class QueryPool {
  private readonly module = createRequire(import.meta.url).resolve('better-sqlite3');
  private readonly slots: Slot[];
  private readonly waiting: QueryJob[] = [];
  private closed = false;

  constructor(private readonly file: string, private readonly timeMs = QUERY_TIME_MS, workers = QUERY_WORKERS) {
    this.slots = Array.from({ length: workers }, () => ({ w: null, job: null, timer: null }));
  }

  /** the stored texts the query selects, the leading ones that fit in `maxBytes` (the first always) */
  run(sql: string, args: unknown[], maxBytes: number): Promise<string[]> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((ok, no) => { this.waiting.push({ sql, args, maxBytes, ok, no }); this.next(); });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.waiting.splice(0)) j.no(closedError());
    await Promise.all(this.slots.map(async (slot) => {
      if (slot.timer) clearTimeout(slot.timer);
      slot.job?.no(closedError());
      slot.job = null;
      await slot.w?.terminate();
    }));
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    this.next();
  }

  private spawn(slot: Slot): Worker {
    const w = new Worker(WORKER_CODE, { eval: true, workerData: { file: this.file, module: this.module } });
    w.unref();
    w.on('message', (m: { ok?: string[]; no?: string }) => {
      const job = slot.job;
      if (!job) return;
      this.finish(slot);
      if (m.ok) job.ok(m.ok); else job.no(new Error(m.no));
    });
    w.on('error', (e) => {
      log.error({ problem: e.message }, 'sqlite query worker failed');
      const job = slot.job;
      slot.w = null;
      if (job) { this.finish(slot); job.no(e); }
    });
    return w;
  }

  private next(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (slot.job || !this.waiting.length) continue;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.w ??= this.spawn(slot);
      slot.timer = setTimeout(() => this.overtime(slot, job), this.timeMs);
      slot.w.postMessage({ sql: job.sql, args: job.args, maxBytes: job.maxBytes });
    }
  }

  // a scan past its time: stopped where it is, and the worker made anew for the next one
  private overtime(slot: Slot, job: QueryJob): void {
    const w = slot.w;
    slot.w = null;
    this.finish(slot);
    void w?.terminate();
    job.no(new ServiceError('resource-exhausted', 'the query took too long; ask for less'));
  }
}
