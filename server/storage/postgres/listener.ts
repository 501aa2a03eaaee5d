// The connection that hears every process's notifications. Lost, it
// connects again (backing off up to 5 s), and then says that changes may
// have been missed meanwhile.
import pg from 'pg';
import { docKey } from '../../../common/types.ts';
import type { Change } from '../types.ts';
import { parseNote } from './notes.ts';
import { CHANNEL } from './sql.ts';

/**
 * Where parsed notifications go: `onNotify` calls exactly one of the two for a note it accepts.
 */
export interface Hearing {
  change(key: string, ch: Change): void;
  presence(c: string, id: string): void;
}

export class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  private readonly resyncCbs = new Set<() => void>();

  constructor(private readonly url: string, private readonly hearing: Hearing) {}

  /**
   * Callbacks run after a reconnect, not after the first `listen()`; the returned function takes
   * the callback off again.
   */
  onResync(cb: () => void): () => void {
    this.resyncCbs.add(cb);
    return () => this.resyncCbs.delete(cb);
  }

  async listen(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url });
    c.on('notification', this.onNotify);
    // Node throws an 'error' event that has no listener, so the empty handler keeps a dropped
    // connection from ending the process.
    c.on('error', () => { /* 'end' follows */ });
    c.on('end', () => {
      // `client` is set once LISTEN has succeeded, so an attempt that fails earlier is left to
      // whoever awaits `listen()`: the retry below doubles its delay (100, 200, 400 ms and so on)
      // instead of a second chain starting here.
      if (this.client !== c || this.closed) return;
      this.client = null;
      // changes may be missed until we listen again
      const retry = (delay: number) => setTimeout(() => {
        if (this.closed) return;
        // The callbacks wait for LISTEN to be in force, so what they read afterwards leaves no gap
        // before the next notification.
        this.listen().then(() => { for (const cb of this.resyncCbs) cb(); }, () => retry(Math.min(delay * 2, 5000)));
      }, delay);
      retry(100);
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    this.client = c;
  }

  async close(): Promise<void> {
    // Set before `end()`, or the 'end' handler would connect again.
    this.closed = true;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private readonly onNotify = (msg: pg.Notification) => {
    if (msg.channel !== CHANNEL || !msg.payload) return;
    const m = parseNote(msg.payload);
    if (!m) return;
    // Presence notes carry no version, so they must branch off before a change is built.
    if (m.pr) { this.hearing.presence(m.c, m.id); return; }
    // `write` is undefined when the note went out by version alone.
    this.hearing.change(docKey(m.c, m.id), { collection: m.c, id: m.id, version: m.v, write: m.w, origin: m.o });
  };
}
