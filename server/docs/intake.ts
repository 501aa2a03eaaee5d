// A socket's messages on their way in: what may not be asked now is turned
// away (a large message past its address's budget, too many requests, the
// server closing), the rest start in the order they came, each at its
// handler.
import type { ClientMessage, ServerMessage } from '../../common/protocol.ts';
import type { Conn } from './connection.ts';
import type { Writes } from './writes.ts';
import type { Reads } from './reads.ts';
import type { Listens } from './listens.ts';
import { errorAnswer } from './answers.ts';
import { parseMessage } from './wire.ts';
import { ServiceError } from '../../common/errors.ts';
import { metrics } from '../metrics.ts';
import { log, errFields } from '../log.ts';

// a message this large that its address may not store pauses the socket's reading for a while
const LARGE_MESSAGE_BYTES = 64 * 1024;
const LARGE_PAUSE_MS = 1000;

/** the request number of a message, told from its first bytes alone (when it comes first), or undefined */
export function leadingRequestNumber(raw: Buffer): number | undefined {
  const r = /^\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(raw.subarray(0, 40).toString('latin1'))?.[1];
  return r === undefined ? undefined : Number(r);
}

function refuse(conn: Conn, r: number, msg: string, code: 'unavailable' | 'resource-exhausted' = 'resource-exhausted') {
  metrics.refused(code);
  conn.send({ t: 'err', r, code, msg } satisfies ServerMessage);
}

async function ping(conn: Conn, m: { r: number }): Promise<void> { conn.send({ t: 'ok', r: m.r }); }
async function unknown(conn: Conn, m: { r: number }): Promise<void> {
  conn.send(errorAnswer(m.r, new ServiceError('invalid-argument', 'unknown operation')));
}

export class Intake {
  /** from here on every request is refused: the server is shutting down */
  closing = false;

  constructor(private readonly writes: Writes, private readonly reads: Reads, private readonly listens: Listens) {}

  // a bound function: every socket's handler calls it
  readonly receive = (conn: Conn, raw: Buffer, isBinary: boolean): void => {
    conn.alive = true;
    // a large message the address may not store now is turned away before it
    // is read, and its socket is read no further for a moment: past its
    // budget, a stream of them costs the server next to nothing
    if (raw.length >= LARGE_MESSAGE_BYTES && !isBinary && conn.gate.largeRefusal) {
      const refusal = conn.gate.largeRefusal(raw.length);
      const r = refusal ? leadingRequestNumber(raw) : undefined;
      if (refusal && r !== undefined) {
        refuse(conn, r, refusal);
        conn.ws.pause();
        // for a while of its own: sockets refused together do not all come back together
        setTimeout(() => { if (conn.ws.readyState === 1) conn.ws.resume(); }, LARGE_PAUSE_MS / 2 + Math.random() * LARGE_PAUSE_MS).unref();
        return;
      }
    }
    const m = parseMessage(raw, isBinary);
    if (Array.isArray(m)) { conn.ws.close(m[0], m[1]); return; }
    if (this.closing) return refuse(conn, m.r, 'server shutting down', 'unavailable');
    if (!conn.take()) return refuse(conn, m.r, 'too many requests');
    const refusal = conn.gate.admit?.(m as unknown as Record<string, unknown>, raw.length);
    if (refusal) return refuse(conn, m.r, refusal);
    // requests start in the order they came, and a reader that falls behind
    // gets no further answers until it catches up; with nothing ahead of it
    // (the usual case) a request starts at once, without a turn of waiting
    conn.busy++;
    const ahead = conn.busy > 1 ? conn.chain : conn.flow.ready();
    const started = ahead ? ahead.then(() => conn.flow.ready()).then(() => this.start(conn, m)) : this.start(conn, m);
    if (!started) { conn.busy--; return; }
    conn.chain = started.then(() => { conn.busy--; }, (e) => { conn.busy--; log.error(errFields(e), 'request failed'); });
  };

  // a write starts within this call (the usual case: nothing waits for it);
  // the others answer when their promise settles
  private start(conn: Conn, m: ClientMessage): Promise<void> | void {
    switch (m.t) {
      case 'set': case 'update': case 'add': case 'move':
        try {
          return this.writes.start(conn, m);
        } catch (e) {
          conn.send(errorAnswer(m.r, e));
          return;
        }
      case 'get': return this.reads.get(conn, m);
      case 'query': return this.reads.query(conn, m);
      case 'listen': return this.listens.listen(conn, m);
      case 'unlisten': return this.listens.unlisten(conn, m);
      case 'ping': return ping(conn, m);
      default: return unknown(conn, m);
    }
  }
}
