// The document service over WebSocket: one socket per page carries every
// request; listeners get the full document once and then each committed
// write with its version. This module takes requests and answers them; the
// wire, the connection, the fan-out and presence are modules of their own.
import { WebSocketServer, type WebSocket } from 'ws';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { JsonMap } from '../../common/types.ts';
import { docKey } from '../../common/types.ts';
import type { Storage } from '../storage/types.ts';
import { ServiceError, fail } from '../../common/errors.ts';
import { checkExpect } from '../../common/json.ts';
import { MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage } from '../../common/protocol.ts';
import { authorize, type Guard } from './rules.ts';
import { requestTarget } from '../address.ts';
import type { FlowOptions } from '../backpressure.ts';
import { createConnection, type AccountLookup, type Conn, type SocketGate } from './connection.ts';
import { createFanout } from './fanout.ts';
import { createPresence } from './presence.ts';
import { writeOrigin } from './origin.ts';
import { checkCollection, checkName, checkWriteId, newId, parseMessage, toExpect, toWrite } from './wire.ts';
import { metrics } from '../metrics.ts';
import type { Mover, Referee } from '../rooms/referee.ts';
import { lobbyRow, viewerOf, type Views } from '../rooms/views.ts';
import { log, errFields, logContext } from '../log.ts';

export type { AccountLookup, SocketGate };

export interface DocServiceOptions {
  rateLimit: number;
  maxListeners: number;
  flow?: FlowOptions;
  /** runs the moves of refereed rooms (whose direct writes are refused) */
  referee?: Referee;
  /** collections open to every socket (load tests, the service's own tests) */
  open?: ReadonlySet<string>;
  /** what each viewer may see of rooms whose game hides things */
  views?: Views;
  /** who a signed-in socket is: its record, whether it administers, its e-mail address */
  accounts: AccountLookup;
  /** the collection anyone may add records to, each cut down to size first */
  audit?: { collection: string; cap(data: JsonMap): JsonMap };
}

/** a socket that answers no ping within this long is dropped (and its people leave) */
const HEARTBEAT_MS = 2500;
const HEARTBEAT_SHARES = 10;
// how long a socket closed at shutdown has to answer the close frame
const CLOSE_WAIT_MS = 2000;
// a message this large that its address may not store pauses the socket's reading for a while
const LARGE_MESSAGE_BYTES = 64 * 1024;
const LARGE_PAUSE_MS = 1000;
// how long in-flight writes may take to answer at shutdown
const INFLIGHT_WAIT_MS = 1500;

type WriteMessage = Extract<ClientMessage, { t: 'set' | 'update' | 'add' | 'move' }>;

const errMsg = (r: number, e: unknown): ServerMessage => {
  // storage texts stay in the log
  if (e instanceof ServiceError && e.code !== 'internal') { metrics.refused(e.code); return { t: 'err', r, code: e.code, msg: e.message }; }
  metrics.refused('internal');
  log.error(errFields(e), 'internal error');
  return { t: 'err', r, code: 'internal', msg: 'internal error' };
};

export function createDocService(storage: Storage, opts: DocServiceOptions) {
  const referee = opts.referee;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const conns = new Set<Conn>();
  const views = opts.views;
  const fanout = createFanout(storage, conns, views);
  const presence = createPresence(storage, fanout);
  /** writes in flight by connection id and write id */
  const seen = new Map<string, Promise<ServerMessage>>();
  let inflight = 0;
  let idle: (() => void) | null = null;
  let closing = false;

  const unlive = metrics.live({
    connections: () => conns.size,
    listeners: () => { let n = 0; for (const c of conns) n += c.subs.size; return n; },
  });
  // a share of the sockets at a time: pinging a thousand in one turn holds the loop for ~15 ms
  let share = 0;
  const pruner = setInterval(() => {
    share = (share + 1) % HEARTBEAT_SHARES;
    for (const conn of conns) {
      if (conn.slot % HEARTBEAT_SHARES !== share) continue;
      try {
        if (!conn.alive) { conn.ws.terminate(); continue; }
        conn.alive = false;
        conn.ws.ping();
      } catch (e) { log.error(errFields(e), 'ping failed'); }
    }
  }, HEARTBEAT_MS / HEARTBEAT_SHARES);
  pruner.unref();

  // who makes a move: the account, or the guest the browser's credential names
  async function moverOf(conn: Conn): Promise<Mover> {
    const pid = conn.uid ?? conn.gate.guest;
    if (!pid) fail('unauthenticated', 'sign in or play as a guest to take part');
    const account = conn.uid ? await conn.account() : null;
    const supporter = typeof account?.supporter === 'string' ? account.supporter : '';
    return { pid: pid!, uid: conn.uid, admin: opts.accounts.isAdmin(account), supporter };
  }

  async function doMove(conn: Conn, m: Extract<ClientMessage, { t: 'move' }>, queued: () => void): Promise<ServerMessage> {
    const c = checkCollection(m.c);
    const id = checkName(m.id, 'document id');
    const name = checkName(m.m, 'move');
    if (!referee?.has(c)) fail('permission-denied', 'missing or insufficient permissions');
    if (m.at !== undefined && typeof m.at !== 'string') fail('invalid-argument', 'a stage key is a text');
    const pending = referee!.move(await moverOf(conn), c, id, { name, args: (m.a ?? {}) as JsonMap, at: m.at, origin: writeOrigin(conn.cid, m.w), resent: !!m.re });
    queued();
    const doc = await pending;
    const before = fanout.delivered(conn, c, id, doc.version);
    if (before) await before;
    return { t: 'ok', r: m.r, n: doc.version };
  }

  async function doWrite(conn: Conn, m: WriteMessage, queued: () => void): Promise<ServerMessage> {
    if (m.t === 'move') return doMove(conn, m, queued);
    const r = m.r;
    const c = checkCollection(m.c);
    // refereed rooms change only by moves
    if (referee?.has(c) && m.t !== 'add') fail('permission-denied', 'missing or insufficient permissions');
    const write = toWrite(m);
    const origin = writeOrigin(conn.cid, m.w);
    const resent = !!m.re;
    if (m.t === 'add') {
      await authorize(conn, c, undefined, { op: 'add' }, opts.open);
      // the same for a resend, so that it finds what the first attempt made
      const id = createHash('sha256').update('add\0' + origin).digest('base64url').slice(0, 20);
      const data = (write as { data: JsonMap }).data;
      const pending = storage.create(c, id, c === opts.audit?.collection ? opts.audit.cap(data) : data, { origin, resent });
      queued();
      // a resend long after the first attempt, when the write ids are forgotten, finds what that attempt made
      const doc = await pending.catch((e) => {
        if (resent && e instanceof ServiceError && e.code === 'failed-precondition') return null;
        throw e;
      });
      if (!doc) return { t: 'ok', r, v: id };
      const before = fanout.delivered(conn, c, id, doc.version);
      if (before) await before;
      return { t: 'ok', r, v: id, n: doc.version };
    }
    const id = checkName(m.id, 'document id');
    const expect = toExpect(m.e);
    const asked = authorize(conn, c, id, write.kind === 'set'
      ? { op: 'set', data: write.data }
      : { op: 'update', paths: write.fields.map((f) => f[0]) }, opts.open);
    const allowed = (asked ? await asked : undefined) as Guard | undefined;
    // both run under the document's write lock, on the state the write would change
    const guard: Guard | undefined = expect.length
      ? (before) => { allowed?.(before); checkExpect(before, expect); }
      : allowed;
    const pending = storage.write(c, id, write, { guard, origin, resent });
    queued();
    const doc = await pending;
    const before = fanout.delivered(conn, c, id, doc.version);
    if (before) await before;
    return { t: 'ok', r, n: doc.version };
  }

  // Starts a write in order and answers when it is committed. A resent write
  // (same connection id and write id, marked re) gets the first outcome: from
  // here while the first is in flight, from storage (which remembers the
  // write ids it committed) afterwards.
  function handleWrite(conn: Conn, m: WriteMessage): Promise<void> | void {
    const r = m.r;
    const key = writeOrigin(conn.cid, checkWriteId(m.w));
    const old = m.re ? seen.get(key) : undefined;
    if (old) {
      void old.then((res) => conn.send({ ...res, r } as ServerMessage));
      return;
    }
    inflight++;
    const t0 = performance.now();
    // the next request starts once this one is queued in storage (or has failed)
    let started: (() => void) | undefined;
    let queued = false;
    const p = doWrite(conn, m, () => { queued = true; started?.(); }).catch((e: unknown) => errMsg(r, e));
    seen.set(key, p);
    void p.then((res) => {
      started?.();
      if (--inflight === 0 && idle) idle();
      if (seen.get(key) === p) seen.delete(key);
      // its own change went out to this socket already and answers it (an add's answer carries the new id)
      const echoed = conn.echoed?.delete(m.w) && m.t !== 'add';
      if (!echoed) conn.send(res);
      metrics.write(m.t, res.t === 'ok' ? 'ok' : (res as { code: string }).code, (performance.now() - t0) / 1000);
    });
    if (!queued) return new Promise<void>((ok) => { started = ok; });
  }

  // a write starts within this call (the usual case: nothing waits for it);
  // the rest go through handle
  function start(conn: Conn, m: ClientMessage): Promise<void> | void {
    if (m.t !== 'set' && m.t !== 'update' && m.t !== 'add' && m.t !== 'move') return handle(conn, m);
    try {
      return handleWrite(conn, m);
    } catch (e) {
      conn.send(errMsg(m.r, e));
    }
  }

  async function handle(conn: Conn, m: ClientMessage): Promise<void> {
    const r = m.r;
    try {
      switch (m.t) {
        case 'get': {
          const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
          await authorize(conn, c, id, { op: 'get' }, opts.open);
          const doc = await storage.get(c, id);
          conn.send({ t: 'ok', r, v: views?.handles(c) ? views.view(c, doc?.data ?? null, viewerOf(conn)) : doc ? doc.data : null });
          return;
        }
        case 'query': {
          const c = checkCollection(m.c);
          await authorize(conn, c, undefined, { op: 'query' }, opts.open);
          // the address pays for what its queries take
          const admitted = conn.gate.query?.();
          if (typeof admitted === 'string') fail('resource-exhausted', admitted);
          const ended = await (admitted as Promise<(ms: number) => void> | undefined);
          const t0 = performance.now();
          let rows: JsonMap[];
          try { rows = await storage.query(c, m.q); } finally { ended?.(performance.now() - t0); }
          const def = referee?.definitionFor(c);
          // rooms answer a query with what the lobby shows of them, whoever asks
          if (!def) { conn.send({ t: 'ok', r, v: rows }); return; }
          conn.send({ t: 'ok', r, v: rows.map((row) => lobbyRow(def, row)) });
          return;
        }
        case 'listen': {
          const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
          await authorize(conn, c, id, { op: 'listen' }, opts.open);
          // a person it may not stand for (an account id left over from before a sign-out, say)
          // is refused, but the document is still served
          let refused: unknown;
          const pid = await presence.check(conn, m.p).catch((e) => { refused = e; return undefined; });
          const key = docKey(c, id);
          const sub = fanout.subscribe(conn, key, opts.maxListeners);
          if (!sub) fail('resource-exhausted', `at most ${opts.maxListeners} listeners per connection`);
          const standing = presence.stand(key, sub!, pid, !!m.pr);
          referee?.watch(c, id);
          // the snapshot goes out before the answer, and before later requests start
          await fanout.resync(conn, key);
          await standing;
          conn.send(refused ? errMsg(r, refused) : { t: 'ok', r });
          return;
        }
        case 'unlisten': {
          const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
          fanout.unsubscribe(conn, docKey(c, id));
          conn.send({ t: 'ok', r });
          return;
        }
        case 'ping':
          conn.send({ t: 'ok', r });
          return;
        default:
          fail('invalid-argument', 'unknown operation');
      }
    } catch (e) {
      conn.send(errMsg(r, e));
    }
  }

  function onMessage(conn: Conn, raw: Buffer, isBinary: boolean) {
    conn.alive = true;
    // a large message the address may not store now is turned away before it
    // is read, and its socket is read no further for a moment: past its
    // budget, a stream of them costs the server next to nothing
    if (raw.length >= LARGE_MESSAGE_BYTES && !isBinary && conn.gate.largeRefusal) {
      const refusal = conn.gate.largeRefusal(raw.length);
      const r = refusal ? /^\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(raw.subarray(0, 40).toString('latin1'))?.[1] : undefined;
      if (refusal && r !== undefined) {
        metrics.refused('resource-exhausted');
        conn.send({ t: 'err', r: Number(r), code: 'resource-exhausted', msg: refusal });
        conn.ws.pause();
        // for a while of its own: sockets refused together do not all come back together
        setTimeout(() => { if (conn.ws.readyState === 1) conn.ws.resume(); }, LARGE_PAUSE_MS / 2 + Math.random() * LARGE_PAUSE_MS).unref();
        return;
      }
    }
    const m = parseMessage(raw, isBinary);
    if (Array.isArray(m)) { conn.ws.close(m[0], m[1]); return; }
    const refuse = (msg: string, code: 'unavailable' | 'resource-exhausted' = 'resource-exhausted') => { metrics.refused(code); conn.send({ t: 'err', r: m.r, code, msg }); };
    if (closing) return refuse('server shutting down', 'unavailable');
    if (!conn.take()) return refuse('too many requests');
    const refusal = conn.gate.admit?.(m as unknown as Record<string, unknown>, raw.length);
    if (refusal) return refuse(refusal);
    // requests start in the order they came, and a reader that falls behind
    // gets no further answers until it catches up; with nothing ahead of it
    // (the usual case) a request starts at once, without a turn of waiting
    conn.busy++;
    const ahead = conn.busy > 1 ? conn.chain : conn.flow.ready();
    const started = ahead ? ahead.then(() => conn.flow.ready()).then(() => start(conn, m)) : start(conn, m);
    if (!started) { conn.busy--; return; }
    conn.chain = started.then(() => { conn.busy--; }, (e) => { conn.busy--; log.error(errFields(e), 'request failed'); });
  }

  // one set of socket handlers for every socket (a set per socket would be
  // held by each idle one); `this` is the socket
  const sockets = new WeakMap<WebSocket, { conn: Conn; ctx: { conn: string } }>();
  function onSocketMessage(this: WebSocket, data: Buffer, isBinary: boolean) {
    const s = sockets.get(this);
    if (s) logContext.run(s.ctx, onMessage, s.conn, data, isBinary);
  }
  function onSocketPong(this: WebSocket) {
    const s = sockets.get(this);
    if (s) s.conn.alive = true;
  }
  function onSocketError(this: WebSocket) { this.terminate(); }
  function onSocketClose(this: WebSocket, code: number) {
    const s = sockets.get(this);
    if (!s) return;
    sockets.delete(this);
    const { conn, ctx } = s;
    log.info({ ...ctx, code }, 'connection closed');
    conn.flow.closed();
    conns.delete(conn);
    for (const key of [...conn.subs.keys()]) fanout.unsubscribe(conn, key);
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, uid: string | null, gate: SocketGate = {}) {
      if (closing) { socket.destroy(); return; }
      const query = requestTarget(req.url)?.query;
      const cidParam = query?.get('cid');
      const cid = cidParam && /^[A-Za-z0-9_-]{8,64}$/.test(cidParam) ? cidParam : newId();
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = createConnection(ws, cid, uid, gate, opts.accounts, opts);
        conn.answersByChange = query?.get('ack') === 'chg';
        conns.add(conn);
        // the lines of one socket carry an id of their own (the client's id is part of its write ids)
        const ctx = { conn: randomBytes(6).toString('hex') };
        sockets.set(ws, { conn, ctx });
        log.info({ ...ctx, signedIn: !!uid }, 'connection opened');
        ws.on('message', onSocketMessage);
        ws.on('pong', onSocketPong);
        ws.on('error', onSocketError);
        ws.on('close', onSocketClose);
      });
    },
    /** closes every socket opened under a session that has ended; their pages reconnect as who they are now */
    endSession(session: string, reason = 'session ended') {
      for (const conn of conns) if (conn.gate.session === session) conn.ws.close(4001, reason);
    },
    /** stops taking requests, lets committed writes answer, closes every socket */
    async close() {
      closing = true;
      clearInterval(pruner);
      unlive();
      fanout.close(); presence.close();
      // writes under way answer first; a backlog (storage behind a flood) is not waited out:
      // what has not begun fails when storage closes, and its clients send it again
      if (inflight) await Promise.race([new Promise<void>((ok) => { idle = ok; }), new Promise((ok) => setTimeout(ok, INFLIGHT_WAIT_MS))]);
      for (const conn of conns) conn.ws.close(1001, 'server shutting down');
      // a client answers the close frame and its socket ends; one that does not is cut after a while
      const end = Date.now() + CLOSE_WAIT_MS;
      while (conns.size && Date.now() < end) await new Promise((ok) => setTimeout(ok, 20));
      for (const conn of conns) conn.ws.terminate();
      wss.close();
    },
  };
}
