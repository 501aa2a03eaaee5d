// The document service over WebSocket: one socket per page carries every
// request; listeners get the full document once and then each committed
// write with its version.
import { WebSocketServer, type WebSocket } from 'ws';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Json, JsonMap } from '../src/platform/types.ts';
import type { Change, Storage } from './storage/types.ts';
import { ServiceError, fail } from '../common/errors.ts';
import { checkExpect, checkJson, checkPaths, storableText, isMap, setIn, MAX_DEPTH, type Expect, type Segments, type Write } from '../common/json.ts';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../common/protocol.ts';
import { authorize, type Caller, type Guard } from './rules.ts';
import { requestTarget } from './address.ts';
import { createFlow, type Flow, type FlowOptions } from './backpressure.ts';
import { capAudit } from './audit.ts';
import { ACCOUNTS } from './auth/accounts.ts';

export interface DocServiceOptions {
  rateLimit: number;
  maxListeners: number;
  flow?: FlowOptions;
}

/**
 * One listened document of a connection: v = the version delivered last;
 * waits = acknowledgements held until the changes before them are delivered.
 */
interface Sub {
  v: number; loading: boolean; dirty: boolean; waits: Array<{ v: number; go: () => void }>;
  /** the person this listener stands for, and whether it wants to hear who else listens */
  pid?: string; pres: boolean;
  /** the presence message it heard last */
  told?: string;
}

interface Conn extends Caller {
  ws: WebSocket;
  cid: string;
  subs: Map<string, Sub>;
  /** requests of one connection start in the order they came */
  chain: Promise<void>;
  tokens: number;
  refill: number;
  alive: boolean;
  flow: Flow;
  gate: SocketGate;
}

/** What the app knows of a socket besides its account: its session, and its address's budget. */
export interface SocketGate {
  session?: string;
  /** a refusal text for a request the address may not make now, or null */
  admit?(m: Record<string, unknown>, bytes: number): string | null;
}

const ADMIN_TTL_MS = 5000;
/** a socket that answers no ping within this long is dropped (and its people leave) */
export const HEARTBEAT_MS = 2500;
const PID_MAX = 128;
const ID_MAX_BYTES = 1500;
// an acknowledgement waits at most this long for its changes to arrive before the document is re-read
const DELIVERY_WAIT_MS = 2000;

const docKey = (c: string, id: string) => c + '/' + id;

function checkName(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v || v.includes('/') || !storableText(v) || Buffer.byteLength(v) > ID_MAX_BYTES) {
    fail('invalid-argument', `${what} must be a non-empty text without "/" of at most ${ID_MAX_BYTES} bytes`);
  }
  return v as string;
}

function checkCollection(v: unknown): string {
  const c = checkName(v, 'collection');
  // internal collections (accounts, sessions) never travel over the socket
  if (c.startsWith('_')) fail('permission-denied', 'missing or insufficient permissions');
  return c;
}

function checkSegments(p: unknown): Segments {
  if (!Array.isArray(p) || !p.length || p.length > MAX_DEPTH || !p.every((s) => typeof s === 'string' && s.length > 0)) {
    fail('invalid-argument', 'a field path is a non-empty list of non-empty texts');
  }
  return p as Segments;
}

function checkStPaths(st: unknown): Segments[] {
  if (st === undefined) return [];
  if (!Array.isArray(st) || st.length > 10000) fail('invalid-argument', 'bad server time list');
  return (st as unknown[]).map((p) => {
    if (!Array.isArray(p) || !p.every((s) => typeof s === 'string')) fail('invalid-argument', 'bad server time path');
    return p as Segments;
  });
}

function toExpect(e: unknown): Expect {
  if (e === undefined) return [];
  if (!Array.isArray(e) || e.length > 1000) fail('invalid-argument', 'preconditions must be a list');
  return (e as unknown[]).map((x): [Segments, Json] => {
    if (!Array.isArray(x) || x.length !== 2) fail('invalid-argument', 'a precondition is [path, value]');
    const segs = checkSegments((x as unknown[])[0]);
    checkJson((x as unknown[])[1], MAX_DEPTH - segs.length);
    return [segs, (x as unknown[])[1] as Json];
  });
}

/** Turns a wire write into a Write with server times filled in. */
function toWrite(m: Record<string, unknown>): Write {
  const now = Date.now();
  if (m.t === 'set' || m.t === 'add') {
    if (!isMap(m.d)) fail('invalid-argument', 'document data must be a map');
    checkJson(m.d, MAX_DEPTH);
    const d = m.d as JsonMap;
    for (const p of checkStPaths(m.st)) { if (!p.length) fail('invalid-argument', 'bad server time path'); setIn(d, p, now); }
    return { kind: 'set', data: d };
  }
  if (!Array.isArray(m.f) || m.f.length > 10000) fail('invalid-argument', 'update fields must be a list');
  const fields = (m.f as unknown[]).map((e): [Segments, Json] => {
    if (!Array.isArray(e) || e.length !== 2) fail('invalid-argument', 'an update field is [path, value]');
    const segs = checkSegments((e as unknown[])[0]);
    const v = (e as unknown[])[1];
    checkJson(v, MAX_DEPTH - segs.length);
    return [segs, v as Json];
  });
  checkPaths(fields.map((f) => f[0]));
  if (m.st !== undefined) {
    if (!Array.isArray(m.st)) fail('invalid-argument', 'bad server time list');
    for (const e of m.st as unknown[]) {
      if (!Array.isArray(e) || e.length !== 2 || !Number.isInteger(e[0]) || !fields[e[0] as number]) fail('invalid-argument', 'bad server time entry');
      const [i, p] = e as [number, unknown];
      const [path] = checkStPaths([p]);
      fields[i][1] = setIn(fields[i][1], path, now);
    }
  }
  return { kind: 'update', fields };
}

function wireChange(c: Change): string | null {
  const w = c.write;
  if (!w) return null;
  const base = `{"t":"chg","c":${JSON.stringify(c.collection)},"id":${JSON.stringify(c.id)},"v":${c.version},`;
  if (w.kind === 'set') return base + `"s":${JSON.stringify(w.data)}}`;
  if (w.kind === 'update') return base + `"u":${JSON.stringify(w.fields)}}`;
  return base + '"x":1}';
}

export function newId(): string {
  return randomBytes(15).toString('base64url');
}

export function createDocService(storage: Storage, opts: DocServiceOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const conns = new Set<Conn>();
  const hub = new Map<string, Set<Conn>>();
  /** writes in flight by connection id and write id */
  const seen = new Map<string, Promise<ServerMessage>>();
  let inflight = 0;
  let idle: (() => void) | null = null;
  let closing = false;

  // messages to one socket within one turn leave in one system call
  const corked = new Set<{ uncork(): void }>();
  const uncorkAll = () => { for (const s of corked) s.uncork(); corked.clear(); };
  const send = (conn: Conn, msg: ServerMessage | string) => {
    if (conn.ws.readyState !== 1) return;
    if (conn.flow.full()) return;
    const sock = (conn.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (sock && !corked.has(sock)) {
      sock.cork();
      if (!corked.size) queueMicrotask(uncorkAll);
      corked.add(sock);
    }
    conn.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    conn.flow.sent();
  };

  const errMsg = (r: number, e: unknown): ServerMessage => {
    // storage texts stay in the log
    if (e instanceof ServiceError && e.code !== 'internal') return { t: 'err', r, code: e.code, msg: e.message };
    console.error('internal error:', e);
    return { t: 'err', r, code: 'internal', msg: 'internal error' };
  };

  function release(sub: Sub) {
    if (!sub.waits.length) return;
    const due = sub.waits.filter((w) => w.v <= sub.v);
    if (!due.length) return;
    sub.waits = sub.waits.filter((w) => w.v > sub.v);
    for (const w of due) w.go();
  }

  // A write's acknowledgement leaves only after every change of the document
  // committed before it went out to the writer (if it listens there), so that
  // a client checking its copy after the write sees what came first. The
  // write's own change may follow; the client shows it already.
  function delivered(conn: Conn, c: string, id: string, version: number): Promise<void> | void {
    const key = docKey(c, id);
    const sub = conn.subs.get(key);
    const before = version - 1;
    if (!sub || sub.v >= before) return;
    return new Promise<void>((ok) => {
      let done = false;
      const go = () => { if (!done) { done = true; clearTimeout(t); ok(); } };
      // changes lost on the way: read the document again, and answer after that in any case
      const t = setTimeout(() => { void resync(conn, key, c, id).finally(go); }, DELIVERY_WAIT_MS);
      sub.waits.push({ v: before, go });
    });
  }

  async function resync(conn: Conn, key: string, c: string, id: string) {
    const sub = conn.subs.get(key);
    if (!sub) return;
    if (sub.loading) { sub.dirty = true; return; }
    sub.loading = true;
    try {
      do {
        sub.dirty = false;
        const { data, version } = await storage.read(c, id);
        if (conn.subs.get(key) !== sub) return;
        if (version > sub.v || sub.v < 0) {
          sub.v = version;
          send(conn, { t: 'snap', c, id, v: version, d: data });
        }
        release(sub);
      } while (sub.dirty);
    } catch (e) {
      console.error('listener re-read failed:', e);
    } finally {
      sub.loading = false;
    }
  }

  const offChange = storage.onChange((ch) => {
    const key = docKey(ch.collection, ch.id);
    const set = hub.get(key);
    if (!set) return;
    let text: string | null | undefined;
    // the writer's own connection also learns which of its writes this is
    const cut = ch.origin ? ch.origin.indexOf(':') : -1;
    const writer = cut > 0 ? ch.origin!.slice(0, cut) : null;
    for (const conn of set) {
      const sub = conn.subs.get(key)!;
      if (sub.loading) { if (ch.version > sub.v) sub.dirty = true; continue; }
      if (ch.version <= sub.v) continue;
      if (ch.version === sub.v + 1) {
        if (text === undefined) text = wireChange(ch);
        if (text !== null) {
          sub.v = ch.version;
          send(conn, conn.cid === writer ? text.slice(0, -1) + ',"w":' + JSON.stringify(ch.origin!.slice(cut + 1)) + '}' : text);
          release(sub);
          continue;
        }
      }
      void resync(conn, key, ch.collection, ch.id);
    }
  });
  const offResync = storage.onResync(() => {
    for (const conn of conns) for (const [key] of conn.subs) {
      const i = key.indexOf('/');
      void resync(conn, key, key.slice(0, i), key.slice(i + 1));
    }
    for (const key of hub.keys()) void tellPresence(key);
  });

  const pruner = setInterval(() => {
    for (const conn of conns) {
      try {
        if (!conn.alive) { conn.ws.terminate(); continue; }
        conn.alive = false;
        conn.ws.ping();
      } catch (e) { console.error('ping failed:', e); }
    }
  }, HEARTBEAT_MS);
  pruner.unref();

  // Presence: the people with a live listener on a document. This process
  // counts its own listeners per person; storage joins the processes.
  const here = new Map<string, Map<string, number>>();
  /** the newest presence read of each document */
  const reads = new Map<string, number>();

  function hold(key: string, pid: string, by: 1 | -1) {
    let m = here.get(key);
    if (!m) { if (by < 0) return; here.set(key, (m = new Map())); }
    const n = (m.get(pid) ?? 0) + by;
    const changed = n <= 0 ? m.delete(pid) : (m.set(pid, n), n === 1);
    const pids = [...m.keys()];
    if (!m.size) here.delete(key);
    if (!changed) return;
    const i = key.indexOf('/');
    return storage.presence.put(key.slice(0, i), key.slice(i + 1), pids).catch((e) => { console.error('presence:', e); });
  }

  // reads the document's presence and tells each listener that wants to know what it has not heard yet
  async function tellPresence(key: string) {
    if (!hub.has(key)) return;
    const seq = (reads.get(key) ?? 0) + 1;
    reads.set(key, seq);
    const i = key.indexOf('/');
    const c = key.slice(0, i), id = key.slice(i + 1);
    let pids: string[];
    try { pids = await storage.presence.read(c, id); } catch (e) { console.error('presence read failed:', e); return; }
    if (reads.get(key) !== seq) return; // a newer read tells
    const text = JSON.stringify({ t: 'pres', c, id, p: pids });
    for (const conn of hub.get(key) ?? []) {
      const sub = conn.subs.get(key);
      if (sub?.pres && sub.told !== text) { sub.told = text; send(conn, text); }
    }
  }
  const offPresence = storage.presence.onChange((c, id) => { void tellPresence(docKey(c, id)); });

  // a listener stands for a person: an account only through its own sign-in; a guest id is never an account's
  async function checkPerson(conn: Conn, p: unknown): Promise<string | undefined> {
    if (p === undefined) return undefined;
    if (typeof p !== 'string' || !p || p.length > PID_MAX) fail('invalid-argument', `a person id is a non-empty text of at most ${PID_MAX} characters`);
    const pid = p as string;
    if (conn.uid ? pid !== conn.uid : await storage.get(ACCOUNTS, pid)) fail('permission-denied', 'a listener may stand only for its own account');
    return pid;
  }

  function unsubscribe(conn: Conn, key: string) {
    const sub = conn.subs.get(key);
    if (!sub) return;
    conn.subs.delete(key);
    for (const w of sub.waits.splice(0)) w.go();
    if (sub.pid) void hold(key, sub.pid, -1);
    const set = hub.get(key);
    set?.delete(conn);
    if (set && !set.size) { hub.delete(key); reads.delete(key); }
  }

  async function doWrite(conn: Conn, m: Record<string, unknown>, queued: () => void): Promise<ServerMessage> {
    const r = m.r as number;
    const c = checkCollection(m.c);
    const write = toWrite(m);
    const origin = conn.cid + ':' + m.w;
    if (m.t === 'add') {
      await authorize(conn, c, undefined, { op: 'add' });
      // the same for a resend, so that it finds what the first attempt made
      const id = createHash('sha256').update('add\0' + origin).digest('base64url').slice(0, 20);
      const data = (write as { data: JsonMap }).data;
      const pending = storage.create(c, id, c === 'serverlogs' ? capAudit(data) : data, origin, !!m.re);
      queued();
      // a resend long after the first attempt, when the write ids are forgotten, finds what that attempt made
      const doc = await pending.catch((e) => {
        if (m.re && e instanceof ServiceError && e.code === 'failed-precondition') return null;
        throw e;
      });
      if (!doc) return { t: 'ok', r, v: id };
      await delivered(conn, c, id, doc.version);
      return { t: 'ok', r, v: id, n: doc.version };
    }
    const id = checkName(m.id, 'document id');
    const expect = toExpect(m.e);
    const allowed = (await authorize(conn, c, id, write.kind === 'set'
      ? { op: 'set', data: write.data }
      : { op: 'update', paths: write.fields.map((f) => f[0]) })) as Guard | undefined;
    // both run under the document's write lock, on the state the write would change
    const guard: Guard | undefined = expect.length
      ? (before) => { allowed?.(before); checkExpect(before, expect); }
      : allowed;
    const pending = storage.write(c, id, write, guard, origin, !!m.re);
    queued();
    const doc = await pending;
    await delivered(conn, c, id, doc.version);
    return { t: 'ok', r, n: doc.version };
  }

  // Starts a write in order and answers when it is committed. A resent write
  // (same connection id and write id, marked re) gets the first outcome: from
  // here while the first is in flight, from storage (which remembers the
  // write ids it committed) afterwards.
  async function handleWrite(conn: Conn, m: Record<string, unknown>): Promise<void> {
    const r = m.r as number;
    if (typeof m.w !== 'string' || !m.w || m.w.length > 64) { send(conn, errMsg(r, new ServiceError('invalid-argument', 'write id missing'))); return; }
    const key = conn.cid + ':' + m.w;
    const old = m.re ? seen.get(key) : undefined;
    if (old) {
      void old.then((res) => send(conn, { ...res, r } as ServerMessage));
      return;
    }
    inflight++;
    let started!: () => void;
    const start = new Promise<void>((ok) => { started = ok; });
    const p = (async () => {
      try {
        // authorization may wait; storage.write queues synchronously once it is called
        return await doWrite(conn, m, started);
      } catch (e) {
        return errMsg(r, e);
      } finally {
        started();
        if (--inflight === 0 && idle) idle();
      }
    })();
    seen.set(key, p);
    void p.then((res) => { if (seen.get(key) === p) seen.delete(key); send(conn, res); });
    await Promise.race([start, p]);
  }

  async function handle(conn: Conn, m: Record<string, unknown>): Promise<void> {
    const r = m.r as number;
    try {
      switch (m.t) {
        case 'set': case 'update': case 'add':
          return await handleWrite(conn, m);
        case 'get': {
          const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
          await authorize(conn, c, id, { op: 'get' });
          const doc = await storage.get(c, id);
          send(conn, { t: 'ok', r, v: doc ? doc.data : null });
          return;
        }
        case 'query': {
          const c = checkCollection(m.c);
          await authorize(conn, c, undefined, { op: 'query' });
          send(conn, { t: 'ok', r, v: await storage.query(c, m.q as never) });
          return;
        }
        case 'listen': {
          const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
          await authorize(conn, c, id, { op: 'listen' });
          const pid = await checkPerson(conn, m.p);
          const key = docKey(c, id);
          let sub = conn.subs.get(key);
          if (!sub) {
            if (conn.subs.size >= opts.maxListeners) fail('resource-exhausted', `at most ${opts.maxListeners} listeners per connection`);
            conn.subs.set(key, (sub = { v: -1, loading: false, dirty: false, waits: [], pres: false }));
            let set = hub.get(key);
            if (!set) hub.set(key, (set = new Set()));
            set.add(conn);
          } else { sub.v = -1; sub.told = undefined; }
          sub.pres = !!m.pr || pid !== undefined;
          let arrived: Promise<void> | void = undefined;
          if (pid !== sub.pid) {
            if (sub.pid) void hold(key, sub.pid, -1);
            sub.pid = pid;
            if (pid) arrived = hold(key, pid, 1);
          }
          // the snapshot goes out before the answer, and before later requests start
          await resync(conn, key, c, id);
          if (sub.pres) { await arrived; await tellPresence(key); }
          send(conn, { t: 'ok', r });
          return;
        }
        case 'unlisten': {
          const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
          unsubscribe(conn, docKey(c, id));
          send(conn, { t: 'ok', r });
          return;
        }
        case 'ping':
          send(conn, { t: 'ok', r });
          return;
        default:
          fail('invalid-argument', 'unknown operation');
      }
    } catch (e) {
      send(conn, errMsg(r, e));
    }
  }

  function onMessage(conn: Conn, raw: Buffer, isBinary: boolean) {
    let m: unknown;
    try {
      if (isBinary) throw new Error('binary');
      m = JSON.parse(raw.toString('utf8'));
    } catch {
      conn.ws.close(1007, 'messages are JSON texts');
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m) || !Number.isSafeInteger((m as { r?: unknown }).r)) {
      conn.ws.close(1008, 'message without request number');
      return;
    }
    const msg = m as Record<string, unknown>;
    if (closing) {
      send(conn, { t: 'err', r: msg.r as number, code: 'unavailable', msg: 'server shutting down' });
      return;
    }
    const now = Date.now();
    conn.tokens = Math.min(opts.rateLimit * 2, conn.tokens + ((now - conn.refill) * opts.rateLimit) / 1000);
    conn.refill = now;
    if (conn.tokens < 1) {
      send(conn, { t: 'err', r: msg.r as number, code: 'resource-exhausted', msg: 'too many requests' });
      return;
    }
    conn.tokens -= 1;
    const refusal = conn.gate.admit?.(msg, raw.length);
    if (refusal) { send(conn, { t: 'err', r: msg.r as number, code: 'resource-exhausted', msg: refusal }); return; }
    // a reader that falls behind gets no further answers until it catches up
    conn.chain = conn.chain.then(() => conn.flow.ready()).then(() => handle(conn, msg)).catch((e) => console.error('request failed:', e));
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, uid: string | null, gate: SocketGate = {}) {
      if (closing) { socket.destroy(); return; }
      const cidParam = requestTarget(req.url)?.query.get('cid');
      const cid = cidParam && /^[A-Za-z0-9_-]{8,64}$/.test(cidParam) ? cidParam : newId();
      wss.handleUpgrade(req, socket, head, (ws) => {
        let admin: { v: Promise<boolean>; t: number } | null = null;
        const conn: Conn = {
          ws, cid, uid, subs: new Map(), chain: Promise.resolve(),
          tokens: opts.rateLimit * 2, refill: Date.now(), alive: true, flow: createFlow(ws, opts.flow), gate,
          isAdmin() {
            if (!uid) return Promise.resolve(false);
            if (!admin || Date.now() - admin.t > ADMIN_TTL_MS) {
              admin = {
                t: Date.now(),
                v: storage.get('users', uid).then((d) => d?.data.supporter === 'ADMIN', () => { admin = null; return false; }),
              };
            }
            return admin.v;
          },
        };
        conns.add(conn);
        ws.on('message', (data: Buffer, isBinary: boolean) => { conn.alive = true; onMessage(conn, data, isBinary); });
        ws.on('pong', () => { conn.alive = true; });
        ws.on('error', () => ws.terminate());
        ws.on('close', () => {
          conns.delete(conn);
          for (const key of [...conn.subs.keys()]) unsubscribe(conn, key);
        });
      });
    },
    get connectionCount() { return conns.size; },
    /** closes every socket opened under a session that has ended; their pages reconnect as who they are now */
    endSession(session: string) {
      for (const conn of conns) if (conn.gate.session === session) conn.ws.close(4001, 'session ended');
    },
    /** stops taking requests, lets committed writes answer, closes every socket */
    async close() {
      closing = true;
      clearInterval(pruner);
      offChange(); offResync(); offPresence();
      if (inflight) await new Promise<void>((ok) => { idle = ok; });
      for (const conn of conns) conn.ws.close(1001, 'server shutting down');
      wss.close();
    },
  };
}
