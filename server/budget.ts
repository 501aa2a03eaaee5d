// What one client address may use, whatever the number of its sockets:
// open connections, requests, and bytes it asks to store. Token buckets,
// refilled continuously; state is kept per address and forgotten once full
// and idle.
export interface BudgetOptions {
  connections: number;
  /** requests per second, sustained; a burst may use ten seconds' worth */
  requestsPerSecond: number;
  /** bytes of writes per minute; a burst may use fifteen seconds' worth */
  bytesPerMinute: number;
  /** bytes sent to the address (answers, deliveries) per minute, a burst of 7.5 seconds' worth; past it, requests wait for the debt to clear */
  sentBytesPerMinute: number;
}

interface Account { conns: number; req: number; bytes: number; out: number; at: number }

const MAX_ADDRESSES = 100_000;

export function createBudget(opts: BudgetOptions) {
  const reqCap = opts.requestsPerSecond * 10;
  // short bursts: a burst of costly requests is what a bystander feels
  const byteCap = opts.bytesPerMinute / 4;
  const outCap = opts.sentBytesPerMinute / 8;
  const accounts = new Map<string, Account>();

  function get(addr: string, now = Date.now()): Account {
    let a = accounts.get(addr);
    if (!a) {
      if (accounts.size >= MAX_ADDRESSES) prune(now);
      a = { conns: 0, req: reqCap, bytes: byteCap, out: outCap, at: now };
      accounts.set(addr, a);
      return a;
    }
    const dt = (now - a.at) / 1000;
    if (dt > 0) {
      a.req = Math.min(reqCap, a.req + dt * opts.requestsPerSecond);
      a.bytes = Math.min(byteCap, a.bytes + (dt * opts.bytesPerMinute) / 60);
      a.out = Math.min(outCap, a.out + (dt * opts.sentBytesPerMinute) / 60);
      a.at = now;
    }
    return a;
  }

  function prune(now: number) {
    for (const [k, a] of accounts) {
      get(k, now);
      if (!a.conns && a.req >= reqCap && a.bytes >= byteCap && a.out >= outCap) accounts.delete(k);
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
    sent(addr: string, bytes: number): void {
      get(addr).out -= bytes;
    },
    close() { clearInterval(timer); },
  };
}

export type Budget = ReturnType<typeof createBudget>;
