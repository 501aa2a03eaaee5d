// What a stranger's socket may do, by its address's budget: how many
// requests, how many bytes of writes, how many large writes the server takes
// in at a time, what it is sent, how long its queries take.
import type { SocketGate } from './docs/service.ts';
import { LARGE_WRITE_BYTES, type Budget } from './budget.ts';

const WRITES = new Set(['set', 'update', 'add', 'move']);
export const TOO_MANY_REQUESTS = 'too many requests from this address';
export const TOO_MUCH_WRITTEN = 'too much written from this address; try again in a minute';
export const TOO_MANY_LARGE = 'the server takes in only so many large writes at a time; try again in a moment';
export const TOO_MANY_QUERIES = 'too many queries from this address; try again in a moment';

/** a class, so that idle sockets share its code */
export class AddressGate implements SocketGate {
  constructor(private readonly budget: Budget, private readonly addr: string, readonly session: string | undefined, readonly guest: string | undefined) {}
  admit(m: Record<string, unknown>, bytes: number): string | null {
    if (!this.budget.request(this.addr)) return TOO_MANY_REQUESTS;
    if (WRITES.has(m.t as string)) {
      if (!this.budget.store(this.addr, bytes)) return TOO_MUCH_WRITTEN;
      // large documents cost every player time to take in: the server takes in only so many a second
      if (bytes >= LARGE_WRITE_BYTES && !this.budget.storeLarge(bytes)) {
        this.budget.unstore(this.addr, bytes);
        return TOO_MANY_LARGE;
      }
    }
    return null;
  }
  largeRefusal(bytes: number): string | null {
    const short = this.budget.couldStore(this.addr, bytes);
    return short === 'address' ? TOO_MUCH_WRITTEN : short === 'server' ? TOO_MANY_LARGE : null;
  }
  sent(bytes: number): void { this.budget.sent(this.addr, bytes); }
  query(): Promise<(ms: number) => void> | string {
    return this.budget.query(this.addr) ?? TOO_MANY_QUERIES;
  }
}
