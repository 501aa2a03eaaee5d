// Changes go to this process's listeners once each, in version order: its
// own commits at once when every version before was told, all else as
// notifications arrive (its own too, when one from elsewhere came between).
//
// Processes announce after their commits, so a change may arrive before
// one committed earlier by another process: it waits a moment for the
// versions between, and goes on without them after that (listeners then
// read the document again).
import type { Change } from '../types.ts';
import { log, errFields } from '../../log.ts';

// how long this process remembers the last version it told its listeners of a document
export const EMITTED_MS = 30_000;
// how long a change that came before an earlier one waits for it
export const EARLY_WAIT_MS = 250;

export class Delivery {
  private readonly cbs = new Set<(c: Change) => void>();
  /** the last version of each document this process told its listeners of, and when */
  private readonly emitted = new Map<string, { v: number; at: number }>();
  /** changes heard before one that came first, by document */
  private readonly early = new Map<string, { changes: Map<number, Change>; timer: NodeJS.Timeout }>();

  /** `follow` sees every change before the listeners do */
  constructor(private readonly follow: (key: string, ch: Change) => void, private readonly waitMs = EARLY_WAIT_MS) {}

  onChange(cb: (c: Change) => void): () => void {
    this.cbs.add(cb);
    return () => this.cbs.delete(cb);
  }

  /** a change heard, from any process */
  heard(key: string, ch: Change): void {
    const told = this.emitted.get(key);
    if (told && ch.version <= told.v) return;
    if (!told || ch.version === told.v + 1) { this.deliver(key, ch); return; }
    let h = this.early.get(key);
    if (!h) {
      const timer = setTimeout(() => {
        this.early.delete(key);
        for (const c of [...h!.changes.values()].sort((x, y) => x.version - y.version)) if (c.version > (this.emitted.get(key)?.v ?? 0)) this.deliver(key, c);
      }, this.waitMs);
      timer.unref();
      this.early.set(key, (h = { changes: new Map(), timer }));
    }
    h.changes.set(ch.version, ch);
  }

  /** this process's own commit: told at once when it follows on what was told (else its notification tells it) */
  committed(key: string, changes: Change[]): void {
    if (changes.length && this.emitted.get(key)?.v === changes[0].version - 1) for (const ch of changes) this.heard(key, ch);
  }

  /** forgets what was told long ago */
  expire(now: number): void {
    for (const [key, e] of this.emitted) if (e.at < now - EMITTED_MS) this.emitted.delete(key);
  }

  stop(): void {
    for (const h of this.early.values()) clearTimeout(h.timer);
  }

  private deliver(key: string, ch: Change): void {
    this.emitted.set(key, { v: ch.version, at: Date.now() });
    this.follow(key, ch);
    for (const cb of this.cbs) {
      try { cb(ch); } catch (err) { log.error(errFields(err), 'change listener failed'); }
    }
    // what waited for this one
    const h = this.early.get(key);
    const next = h?.changes.get(ch.version + 1);
    if (!h || !next) return;
    h.changes.delete(next.version);
    if (!h.changes.size) { clearTimeout(h.timer); this.early.delete(key); }
    this.deliver(key, next);
  }
}
