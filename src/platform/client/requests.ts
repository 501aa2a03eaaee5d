// The requests in flight and their answers. A read waits so long for a
// connection and then fails; a write waits as long as it takes: it is sent
// again on every new socket (marked as a resend, so the server applies it
// once) and again later when the server could not store it for now. A move,
// set or update on a listened document is answered by its own change frame
// (carrying its write id "w"); an add, whose answer is its new id, and
// everything else by its ok or err.
import { ServiceError } from '../../../common/errors.ts';
import { MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage } from '../../../common/protocol.ts';
import { unavailableDelay } from './backoff.ts';

/** a client message before it gets its request number */
export type Outgoing = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'r'> : never) : never;

/** what the table needs of the socket */
export interface Wire {
  readonly isOpen: boolean;
  /** sockets opened so far */
  readonly opens: number;
  send(text: string): void;
}

/** a request in flight; m is absent for a listen, which is not resent but made again */
interface Req {
  m?: Outgoing;
  ok: (v: unknown, n?: number) => void;
  no: (e: ServiceError) => void;
  /** a read past its timeout while on the wire: its answer or the next disconnect decides */
  late?: boolean;
  /** went out on some socket already: a resend is marked as one */
  sent?: boolean;
  t?: ReturnType<typeof setTimeout>;
  /** times the server could not store it for now */
  tries?: number;
}

const err = (code: ServiceError['code'], msg: string) => new ServiceError(code, msg);
const isWrite = (m: Outgoing | undefined): boolean => !!m && 'w' in m;

export class Requests {
  private seq = 0;
  private readonly reqs = new Map<number, Req>();
  private closed = false;

  /** timeout: milliseconds a read waits for a connection */
  constructor(private readonly wire: Wire, private readonly timeout: number) {}

  /** requests not yet answered */
  get size(): number { return this.reqs.size; }

  /**
   * Sends m when the socket is open, else when one opens; a write gets its
   * write id (its request number) in m.w. onSettle hears the outcome first,
   * also when the request is refused before it went anywhere.
   */
  call(m: Outgoing, onSettle?: (ok: boolean, n?: number) => void): Promise<any> {
    return new Promise((ok, no) => {
      // refused here: the caller hears it too, so nothing stays shown as pending
      const refuse = (e: ServiceError) => { onSettle?.(false); no(e); };
      if (this.closed) return refuse(err('unavailable', 'client closed'));
      const r = ++this.seq;
      if ('w' in m) m.w = String(r);
      // a resend spreads it with a number of its own
      (m as ClientMessage).r = r;
      const text = JSON.stringify(m);
      if (text.length > MAX_MESSAGE_BYTES / 4 && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
        return refuse(err('invalid-argument', 'request larger than 2 MiB'));
      }
      const q: Req = {
        m,
        ok: (v, n) => { onSettle?.(true, n); ok(v); },
        no: (e) => { onSettle?.(false); no(e); },
      };
      // a write may still land, so only its answer settles it; a read gives up
      if (!isWrite(m)) {
        q.t = setTimeout(() => {
          if (this.wire.isOpen) q.late = true;
          else { this.reqs.delete(r); q.no(err('unavailable', 'no connection to the server')); }
        }, this.timeout);
      }
      this.reqs.set(r, q);
      if (this.wire.isOpen) { this.wire.send(text); q.sent = true; }
    });
  }

  /** a listen on the open socket; made again on the next socket, not resent */
  listen(m: Extract<Outgoing, { t: 'listen' }>, refused: (e: ServiceError) => void): void {
    if (!this.wire.isOpen) return;
    const r = ++this.seq;
    this.reqs.set(r, { ok() {}, no: refused });
    this.wire.send(JSON.stringify({ ...m, r }));
  }

  /** an ok or err frame */
  answer(m: Extract<ServerMessage, { t: 'ok' | 'err' }>): void {
    if (m.r === 0) return;
    const q = this.reqs.get(m.r);
    if (!q) return;
    if (m.t === 'err' && m.code === 'unavailable' && isWrite(q.m)) { this.resendLater(m.r, q); return; }
    this.settle(m.r, q);
    if (m.t === 'ok') q.ok(m.v, m.n);
    else q.no(err(m.code, m.msg));
  }

  /** our own change frame with write id wid answers that set, update or move (n = the version it made) */
  answerWrite(wid: string, n: number): void {
    // an add's answer carries its new id, so it waits for its ok
    const mine = (q: Req | undefined): q is Req => !!q?.m && (q.m.t === 'set' || q.m.t === 'update' || q.m.t === 'move') && q.m.w === wid;
    // a write's id is its first request number; a resend goes under another
    let r = Number(wid);
    let q: Req | undefined = this.reqs.get(r);
    if (!mine(q)) {
      q = undefined;
      for (const [k, x] of this.reqs) if (mine(x)) { r = k; q = x; break; }
    }
    if (!q) return;
    this.settle(r, q);
    q.ok(undefined, n);
  }

  /** a socket opened: every request that can go again goes; a write sent before may have landed, so the server looks it up */
  resend(): void {
    for (const [r, q] of this.reqs) {
      if (!q.m) continue;
      this.wire.send(JSON.stringify(q.sent && isWrite(q.m) ? { ...q.m, r, re: 1 } : { ...q.m, r }));
      q.sent = true;
    }
  }

  /** the socket is gone: listen answers will not come; late reads fail now (writes wait to be resent) */
  dropped(): void {
    for (const [r, q] of this.reqs) {
      if (!q.m) this.reqs.delete(r);
      else if (q.late) { this.reqs.delete(r); q.no(err('unavailable', 'no connection to the server')); }
    }
  }

  /** the client is closed: everything in flight fails, and so does every later call */
  close(): void {
    this.closed = true;
    for (const q of this.reqs.values()) { clearTimeout(q.t); q.no(err('unavailable', 'client closed')); }
    this.reqs.clear();
  }

  private settle(r: number, q: Req): void {
    this.reqs.delete(r);
    clearTimeout(q.t);
  }

  // not stored, and it may still be: the write stays pending and goes again on this
  // socket (a new socket sends it anyway), marked as a resend in case it landed after all
  private resendLater(r: number, q: Req): void {
    const on = this.wire.opens;
    q.tries = (q.tries ?? 0) + 1;
    clearTimeout(q.t);
    q.t = setTimeout(() => {
      if (this.closed || this.wire.opens !== on || !this.wire.isOpen || this.reqs.get(r) !== q) return;
      this.wire.send(JSON.stringify({ ...q.m, r, re: 1 }));
    }, unavailableDelay(q.tries));
  }
}
