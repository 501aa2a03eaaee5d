// Fixed-window counters kept in memory, one map per kind of limit.
export class Limiter {
  private hits = new Map<string, { count: number; start: number }>();

  constructor(private readonly max: number, private readonly windowMs: number, private readonly maxKeys = 50_000) {}

  private entry(key: string, now: number) {
    const e = this.hits.get(key);
    if (e && now - e.start < this.windowMs) return e;
    if (e) this.hits.delete(key);
    return undefined;
  }

  blocked(key: string, now = Date.now()): boolean {
    return (this.entry(key, now)?.count ?? 0) >= this.max;
  }

  hit(key: string, now = Date.now()): void {
    const e = this.entry(key, now);
    if (e) { e.count++; return; }
    if (this.hits.size >= this.maxKeys) this.prune(now);
    this.hits.set(key, { count: 1, start: now });
  }

  /** counts a hit and tells whether the limit was already reached */
  take(key: string, now = Date.now()): boolean {
    if (this.blocked(key, now)) return false;
    this.hit(key, now);
    return true;
  }

  reset(key: string): void { this.hits.delete(key); }

  /** takes back one hit counted before the outcome was known */
  forgive(key: string, now = Date.now()): void {
    const e = this.entry(key, now);
    if (e && --e.count <= 0) this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.hits) if (now - e.start >= this.windowMs) this.hits.delete(k);
    // still full: forget the oldest half rather than grow without bound
    if (this.hits.size >= this.maxKeys) {
      let drop = Math.floor(this.hits.size / 2);
      for (const k of this.hits.keys()) { if (drop-- <= 0) break; this.hits.delete(k); }
    }
  }
}
