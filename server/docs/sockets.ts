// The service's sockets: an upgraded request becomes a connection, every
// socket shares one set of handlers, and at shutdown each is closed (and
// cut when it does not answer the close).
import { WebSocketServer, type WebSocket } from 'ws';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES } from '../../common/protocol.ts';
import { requestTarget } from '../address.ts';
import type { FlowOptions } from '../backpressure.ts';
import { createConnection, type AccountLookup, type Conn, type SocketGate } from './connection.ts';
import { newId } from './wire.ts';
import { log, logContext } from '../log.ts';

// how long a socket closed at shutdown has to answer the close frame
const CLOSE_WAIT_MS = 2000;

/** the client's own id when it offered a fitting one (it is part of its write ids, so it holds no ':'), else a new one */
export function connectionId(offered: string | null | undefined): string {
  return offered && /^[A-Za-z0-9_-]{8,64}$/.test(offered) ? offered : newId();
}

function terminate(this: WebSocket) { this.terminate(); }

export interface SocketOptions {
  accounts: AccountLookup;
  rateLimit: number;
  flow?: FlowOptions;
}

export class Sockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  private readonly table = new WeakMap<WebSocket, { conn: Conn; ctx: { conn: string } }>();
  // one set of socket handlers for every socket (a set per socket would be
  // held by each idle one); `this` is the socket
  private readonly onMessage: (this: WebSocket, data: Buffer, isBinary: boolean) => void;
  private readonly onPong: (this: WebSocket) => void;
  private readonly onClose: (this: WebSocket, code: number) => void;

  /** `receive` takes each message; `closed` hears of each connection that ended */
  constructor(readonly conns: Set<Conn>, private readonly opts: SocketOptions,
    receive: (conn: Conn, data: Buffer, isBinary: boolean) => void, closed: (conn: Conn) => void) {
    const table = this.table;
    this.onMessage = function (data, isBinary) {
      const s = table.get(this);
      if (s) logContext.run(s.ctx, receive, s.conn, data, isBinary);
    };
    this.onPong = function () {
      const s = table.get(this);
      if (s) s.conn.alive = true;
    };
    this.onClose = function (code) {
      const s = table.get(this);
      if (!s) return;
      table.delete(this);
      const { conn, ctx } = s;
      log.info({ ...ctx, code }, 'connection closed');
      conn.flow.closed();
      conns.delete(conn);
      closed(conn);
    };
  }

  accept(req: IncomingMessage, socket: Duplex, head: Buffer, uid: string | null, gate: SocketGate): void {
    const query = requestTarget(req.url)?.query;
    const cid = connectionId(query?.get('cid'));
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = createConnection(ws, cid, uid, gate, this.opts.accounts, this.opts);
      conn.answersByChange = query?.get('ack') === 'chg';
      this.conns.add(conn);
      // the lines of one socket carry an id of their own (the client's id is part of its write ids)
      const ctx = { conn: randomBytes(6).toString('hex') };
      this.table.set(ws, { conn, ctx });
      log.info({ ...ctx, signedIn: !!uid }, 'connection opened');
      ws.on('message', this.onMessage);
      ws.on('pong', this.onPong);
      ws.on('error', terminate);
      ws.on('close', this.onClose);
    });
  }

  /** closes every socket opened under a session */
  endSession(session: string, reason: string): void {
    for (const conn of this.conns) if (conn.gate.session === session) conn.ws.close(4001, reason);
  }

  /** closes every socket (1001); one that does not answer the close frame is cut after a while */
  async closeAll(): Promise<void> {
    const conns = this.conns;
    for (const conn of conns) conn.ws.close(1001, 'server shutting down');
    const end = Date.now() + CLOSE_WAIT_MS;
    while (conns.size && Date.now() < end) await new Promise((ok) => setTimeout(ok, 20));
    for (const conn of conns) conn.ws.terminate();
    this.wss.close();
  }
}
