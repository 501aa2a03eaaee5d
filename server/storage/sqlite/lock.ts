// Another process holding the write lock (a script, a backup tool, sqlite3 in
// a shell) is waited for on a timer, never on the event loop: a write waits
// at most `waitMs`, then fails as unavailable (the client sends it again).
// Writes that found the lock taken wait in call order; while any waits,
// later writes queue behind them, so that a document's writes apply in call
// order.
import { ServiceError } from '../../../common/errors.ts';
import { log } from '../../log.ts';

export const LOCK_WAIT_MS = 5000;
export const LOCK_RETRY_FIRST_MS = 2;
export const LOCK_RETRY_MAX_MS = 50;
// not ready once writes have waited this long for the lock, or a probe could not take it for this long
export const LOCK_READY_MS = 1000;

interface Blocked { run: () => Promise<unknown>; ok: (v: any) => void; no: (e: unknown) => void; since: number } // eslint-disable-line @typescript-eslint/no-explicit-any

const closedError = () => new ServiceError('unavailable', 'storage closed');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export class WriteLock {
  closed = false;
  private blocked: Blocked[] = [];
  private timer: NodeJS.Timeout | null = null;
  private delay = LOCK_RETRY_FIRST_MS;
  private readonly retrySoon = () => this.retry();

  /** `take` takes the lock (or finds it held already), false while another connection holds it */
  constructor(private readonly take: () => boolean, private readonly waitMs = LOCK_WAIT_MS) {}

  /** runs `run` holding the lock, at once when it is free and nobody waits for it */
  run<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    try {
      if (!this.blocked.length && this.take()) return run();
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<T>((ok, no) => {
      this.blocked.push({ run, ok, no, since: Date.now() });
      if (!this.timer) { this.delay = LOCK_RETRY_FIRST_MS; this.timer = setTimeout(this.retrySoon, this.delay); }
    });
  }

  /** how long the first waiting write has waited */
  stuckFor(now: number): number {
    return this.blocked.length ? now - this.blocked[0].since : 0;
  }

  /**
   * resolves once `attempt` could take the lock, tried on a timer for
   * LOCK_READY_MS; rejects at once while writes have waited that long
   */
  async ready(attempt: () => boolean): Promise<void> {
    const stuck = this.stuckFor(Date.now());
    if (stuck >= LOCK_READY_MS) throw new ServiceError('unavailable', `writes have waited ${stuck} ms for the database's write lock`);
    const until = Date.now() + LOCK_READY_MS;
    for (let delay = LOCK_RETRY_FIRST_MS; ; delay = Math.min(delay * 2, LOCK_RETRY_MAX_MS)) {
      if (this.closed) throw closedError();
      if (attempt()) return;
      if (Date.now() >= until) throw new ServiceError('unavailable', 'the database is locked by another process');
      await sleep(delay);
    }
  }

  /** the waiting writes are refused */
  close(): void {
    this.closed = true;
    if (this.timer) { clearTimeout(this.timer); this.retry(); }
  }

  private retry(): void {
    this.timer = null;
    let got = false;
    try { got = !this.closed && this.take(); } catch (err) { log.error({ problem: (err as Error).message }, 'sqlite write lock failed'); }
    if (got) {
      const waited = this.blocked;
      this.blocked = [];
      for (const b of waited) { try { b.run().then(b.ok, b.no); } catch (err) { b.no(err); } }
      return;
    }
    const now = Date.now();
    let gaveUp = 0;
    while (this.blocked.length && (this.closed || now - this.blocked[0].since >= this.waitMs)) {
      this.blocked.shift()!.no(new ServiceError('unavailable', this.closed ? 'storage closed' : 'the database is locked by another process; try again'));
      gaveUp++;
    }
    if (gaveUp) log.warn({ writes: gaveUp, waitedMs: this.waitMs }, 'sqlite writes gave up waiting for the write lock');
    if (!this.blocked.length) return;
    this.delay = Math.min(this.delay * 2, LOCK_RETRY_MAX_MS);
    this.timer = setTimeout(this.retrySoon, this.delay);
  }
}
