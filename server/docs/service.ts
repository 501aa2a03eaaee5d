// The document service over WebSocket: one socket per page carries every
// request; listeners get the full document once and then each committed
// write with its version. This module puts the service together; the
// sockets, the intake, the writes, the reads, the listens, the wire, the
// connection, the fan-out and presence are modules of their own.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Storage } from '../storage/types.ts';
import type { FlowOptions } from '../backpressure.ts';
import type { AccountLookup, Conn, SocketGate } from './connection.ts';
import { createFanout } from './fanout.ts';
import { createPresence } from './presence.ts';
import { Heartbeat } from './heartbeat.ts';
import { WritesInFlight } from './inflight.ts';
import { Writes, type WriteOptions } from './writes.ts';
import { Reads } from './reads.ts';
import { Listens } from './listens.ts';
import { Intake } from './intake.ts';
import { Sockets } from './sockets.ts';
import { metrics } from '../metrics.ts';
import type { Views } from '../rooms/views.ts';

export type { AccountLookup, SocketGate };

export interface DocServiceOptions extends WriteOptions {
  rateLimit: number;
  maxListeners: number;
  flow?: FlowOptions;
  /** collections open to every socket (load tests, the service's own tests) */
  open?: ReadonlySet<string>;
  /** what each viewer may see of rooms whose game hides things */
  views?: Views;
  /** who a signed-in socket is: its record, whether it administers, its e-mail address */
  accounts: AccountLookup;
}

// how long in-flight writes may take to answer at shutdown
const INFLIGHT_WAIT_MS = 1500;

export function createDocService(storage: Storage, opts: DocServiceOptions) {
  const conns = new Set<Conn>();
  const fanout = createFanout(storage, conns, opts.views);
  const presence = createPresence(storage, fanout);
  const inFlight = new WritesInFlight();
  const listens = new Listens(fanout, presence, opts);
  const intake = new Intake(new Writes(storage, fanout, inFlight, opts), new Reads(storage, opts), listens);
  const sockets = new Sockets(conns, opts, intake.receive, (conn) => listens.dropAll(conn));
  const heartbeat = new Heartbeat(conns);
  const unlive = metrics.live({
    connections: () => conns.size,
    listeners: () => { let n = 0; for (const c of conns) n += c.subs.size; return n; },
  });

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, uid: string | null, gate: SocketGate = {}) {
      if (intake.closing) { socket.destroy(); return; }
      sockets.accept(req, socket, head, uid, gate);
    },
    /** closes every socket opened under a session that has ended; their pages reconnect as who they are now */
    endSession(session: string, reason = 'session ended') {
      sockets.endSession(session, reason);
    },
    /** stops taking requests, lets committed writes answer, closes every socket */
    async close() {
      intake.closing = true;
      heartbeat.stop();
      unlive();
      fanout.close(); presence.close();
      // writes under way answer first; a backlog (storage behind a flood) is not waited out:
      // what has not begun fails when storage closes, and its clients send it again
      await inFlight.settled(INFLIGHT_WAIT_MS);
      await sockets.closeAll();
    },
  };
}
