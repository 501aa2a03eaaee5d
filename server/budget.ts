// What one client address may use, whatever the number of its sockets:
// open connections, requests, and bytes it asks to store. Token buckets,
// refilled continuously; state is kept per address and forgotten once full
// and idle.
import { MAX_MESSAGE_BYTES } from '../common/protocol.ts';

export interface BudgetOptions {
  connections: number;
  /** requests per second, sustained; a burst may use ten seconds' worth */
  requestsPerSecond: number;
  /** bytes of writes per minute; a burst may use fifteen seconds' worth */
  bytesPerMinute: number;
  /** bytes sent to the address (answers, deliveries) per minute, a burst of 7.5 seconds' worth; past it, requests wait for the debt to clear */
  sentBytesPerMinute: number;
  /** milliseconds of queries per second, a burst of two seconds' worth; past it, no query until the debt is paid */
  queryMsPerSecond: number;
  /** bytes of large writes (LARGE_WRITE_BYTES or more) per second from all addresses together, a burst of half a second's worth (at least one write of the largest size) */
  largeBytesPerSecond: number;
}

/** a write message this large is costly to take in whatever its address: all of them share a budget for such */
export const LARGE_WRITE_BYTES = 64 * 1024;

/** queries of one address under way at once */
const QUERIES_AT_ONCE = 2;

interface Account { conns: number; req: number; bytes: number; out: number; q: number; queries: number; at: number }

const MAX_ADDRESSES = 100_000;

export function createBudget(opts: BudgetOptions) {
  const reqCap = opts.requestsPerSecond * 10;
  // short bursts: a burst of costly requests is what a bystander feels
  const byteCap = opts.bytesPerMinute / 4;
  const outCap = opts.sentBytesPerMinute / 8;
  const queryRate = opts.queryMsPerSecond;
  const qCap = queryRate * 2;
  const accounts = new Map<string, Account>();
  const largeRate = opts.largeBytesPerSecond;
  // a few at once at most: each holds the event loop a few milliseconds to take in
  const largeCap = Math.max(largeRate / 2, MAX_MESSAGE_BYTES);
  let large = largeCap;
  let largeAt = Date.now();
  /** the large-write budget all addresses share, refilled up to now */
  function largeLeft(): number {
    const now = Date.now();
    large = Math.min(largeCap, large + ((now - largeAt) / 1000) * largeRate);
    largeAt = now;
    return large;
  }
  /** queries of an address waiting for one of its own to end */
  const queued = new Map<string, Array<() => void>>();

  function get(addr: string, now = Date.now()): Account {
    let a = accounts.get(addr);
    if (!a) {
      if (accounts.size >= MAX_ADDRESSES) prune(now);
      a = { conns: 0, req: reqCap, bytes: byteCap, out: outCap, q: qCap, queries: 0, at: now };
      accounts.set(addr, a);
      return a;
    }
    const dt = (now - a.at) / 1000;
    if (dt > 0) {
      a.req = Math.min(reqCap, a.req + dt * opts.requestsPerSecond);
      a.bytes = Math.min(byteCap, a.bytes + (dt * opts.bytesPerMinute) / 60);
      a.out = Math.min(outCap, a.out + (dt * opts.sentBytesPerMinute) / 60);
      a.q = Math.min(qCap, a.q + dt * queryRate);
      a.at = now;
    }
    return a;
  }

  function prune(now: number) {
    for (const [k, a] of accounts) {
      get(k, now);
      if (!a.conns && !a.queries && a.req >= reqCap && a.bytes >= byteCap && a.out >= outCap && a.q >= qCap) accounts.delete(k);
    }
  }
  const timer = setInterval(() => prune(Date.now()), 60_000);
  timer.unref();

  return {
    /** a new connection, or null when the address has its share; call the result when it closes */
    connect(addr: string): (() => void) | null {
      const a = get(addr);
      if (a.conns >= opts.connections) return null;
      a.conns++;
      let open = true;
      return () => { if (open) { open = false; a.conns--; } };
    },
    request(addr: string): boolean {
      const a = get(addr);
      // what was sent may run into debt (an answer's size is known only once
      // it is made); no new request until it is paid off
      if (a.req < 1 || a.out < 0) return false;
      a.req -= 1;
      return true;
    },
    store(addr: string, bytes: number): boolean {
      const a = get(addr);
      if (a.bytes < bytes) return false;
      a.bytes -= bytes;
      return true;
    },
    /** whether the address could store so many bytes now, and (large ones) the server take them in, without taking anything */
    couldStore(addr: string, bytes: number): 'address' | 'server' | null {
      if (get(addr).bytes < bytes) return 'address';
      if (bytes >= LARGE_WRITE_BYTES && largeLeft() < bytes) return 'server';
      return null;
    },
    /** a large write may be taken in now (from the budget all addresses share) */
    storeLarge(bytes: number): boolean {
      if (largeLeft() < bytes) return false;
      large -= bytes;
      return true;
    },
    /** gives back what store took, for a write refused after all */
    unstore(addr: string, bytes: number): void {
      get(addr).bytes += bytes;
    },
    sent(addr: string, bytes: number): void {
      get(addr).out -= bytes;
    },
    /**
     * A query of the address starts once fewer than a few of its own are
     * under way (null: refused, its query time is in debt); the result is
     * called with what it took when it ends.
     */
    query(addr: string): Promise<(ms: number) => void> | null {
      const a = get(addr);
      if (a.q <= 0) return null;
      a.queries++;
      const mine = a;
      let open = true;
      const end = (ms: number) => {
        if (!open) return;
        open = false;
        mine.queries--;
        get(addr).q -= ms;
        queued.get(addr)?.shift()?.();
        if (!queued.get(addr)?.length) queued.delete(addr);
      };
      if (a.queries <= QUERIES_AT_ONCE) return Promise.resolve(end);
      let list = queued.get(addr);
      if (!list) queued.set(addr, (list = []));
      return new Promise<void>((ok) => list.push(() => ok())).then(() => end);
    },
    close() { clearInterval(timer); },
  };
}

export type Budget = ReturnType<typeof createBudget>;
