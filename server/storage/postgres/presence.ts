// Presence: one row per document, person and process; a process renews its
// mark now and then, and any process clears the rows of one that stopped.
import type pg from 'pg';
import { docKey } from '../../../common/types.ts';
import type { Presence } from '../types.ts';
import { log, errFields } from '../../log.ts';
import { presenceNote } from './notes.ts';
import { BEAT, CHANNEL, CLEAR_LAPSED, LEAVE, PUT_PRESENCE, READ_PRESENCE } from './sql.ts';

// each process renews its mark this often (see PROC_TTL)
export const PROC_BEAT_MS = 5000;

export class PresenceRows implements Presence {
  /** what this process said of each document, to say again when its mark had lapsed */
  private readonly held = new Map<string, { c: string; id: string; pids: string[] }>();
  /** one document's puts apply in order */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly cbs = new Set<(c: string, id: string) => void>();
  private beater: NodeJS.Timeout | undefined;

  constructor(private readonly pool: pg.Pool, private readonly proc: string) {}

  /** the first beat, then one every PROC_BEAT_MS */
  async start(): Promise<void> {
    await this.beat();
    this.beater = setInterval(() => { this.beat().catch((e) => log.error({ problem: (e as Error).message }, 'presence beat failed')); }, PROC_BEAT_MS);
    this.beater.unref();
  }

  put = (c: string, id: string, pids: string[]): Promise<void> => {
    const key = docKey(c, id);
    if (pids.length) this.held.set(key, { c, id, pids }); else this.held.delete(key);
    const run = () => this.pool.query(PUT_PRESENCE, [c, id, this.proc, pids, CHANNEL, presenceNote(c, id)]).then(() => {});
    const p = (this.chains.get(key) ?? Promise.resolve()).then(run, run);
    const tail = p.catch((e) => { log.error({ problem: (e as Error).message }, 'presence write failed'); });
    this.chains.set(key, tail);
    void tail.then(() => { if (this.chains.get(key) === tail) this.chains.delete(key); });
    return p;
  };

  read = async (c: string, id: string): Promise<string[]> => {
    const r = await this.pool.query<{ pid: string }>(READ_PRESENCE, [c, id]);
    return r.rows.map((x) => x.pid);
  };

  onChange = (cb: (c: string, id: string) => void): (() => void) => {
    this.cbs.add(cb);
    return () => this.cbs.delete(cb);
  };

  /** a notification said the document's presence changed */
  heard(c: string, id: string): void {
    for (const cb of this.cbs) {
      try { cb(c, id); } catch (err) { log.error(errFields(err), 'presence listener failed'); }
    }
  }

  /** renews this process's mark and clears the rows of processes whose marks lapsed */
  async beat(): Promise<void> {
    const r = await this.pool.query<{ fresh: boolean }>(BEAT, [this.proc]);
    // our mark had lapsed (a long pause) and others cleared our rows: say it all again
    if (r.rows[0]?.fresh) for (const h of this.held.values()) void this.put(h.c, h.id, h.pids).catch(() => {});
    await this.pool.query(CLEAR_LAPSED, [CHANNEL]);
  }

  stop(): void {
    clearInterval(this.beater);
  }

  /** once the puts under way are done, this process's rows and mark go */
  async leave(): Promise<void> {
    await Promise.all([...this.chains.values()]);
    await this.pool.query(LEAVE, [this.proc, CHANNEL]).catch(() => {});
  }
}
