// Browser client of the document service: one WebSocket per page carries
// every request; own writes show in listeners at once (latency compensation);
// unacknowledged writes are resent after a reconnect and applied once. A
// write never fails for want of a connection: it waits until it lands or the
// server refuses it. A heartbeat and the browser's network events find a
// dead connection within seconds, and a returning network reconnects at once.
import { docKey } from '../../common/types.ts';
import type { ConnectionState, DbClient, DocSnapshot, Json, JsonMap, ListenOptions, Query, WriteOptions } from './types.ts';
import { parsePath, pathOf } from '../../common/fieldpath.ts';
import { checkJson, copyJson, checkPaths, isMap, setIn, MAX_DEPTH, type Segments, type Write } from '../../common/json.ts';
import { ServiceError } from '../../common/errors.ts';
import { MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage } from '../../common/protocol.ts';
import { Overlay, type LocalWrite } from './overlay.ts';

/** a client message before it gets its request number */
type Outgoing = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'r'> : never) : never;

export { parsePath, pathOf };

const SENTINEL = Object.freeze({ toJSON: () => null });
/** a value that the server replaces by its own clock (milliseconds) */
export const serverTimestamp = (): Json => SENTINEL as unknown as Json;

export interface DbClientOptions {
  /** extra handshake headers (Node only), e.g. a session Cookie */
  headers?: Record<string, string>;
  /** milliseconds a read (get, query) waits for a connection before it fails with "unavailable"; writes wait as long as it takes */
  timeout?: number;
}

type Cb = (s: DocSnapshot) => void;
/**
 * One listened document: its overlay (server state and own writes on top)
 * and its callbacks.
 */
interface Doc {
  c: string; id: string; o: Overlay; cbs: Set<Cb>;
  /** the person the listener stands for; who else listens, as last heard */
  person?: string; presCbs: Set<(people: string[]) => void>; present?: string[];
}
/** a request in flight; m is absent for a listen, which is not resent but made again */
interface Req { m?: Outgoing; ok: (v: unknown, n?: number) => void; no: (e: ServiceError) => void; late?: boolean; sent?: boolean; t?: ReturnType<typeof setTimeout>; tries?: number }

const err = (code: ServiceError['code'], msg: string) => new ServiceError(code, msg);

// heartbeat: a socket quiet this long gets a ping, which must be answered in time
const BEAT_MS = 500;
const QUIET_MS = 1500;
const PONG_WAIT_MS = 2500;
const MAX_RETRY_MS = 2000;
// a write the server could not store for now (it is stopping, its database is locked) is sent again after this, doubling
const UNAVAILABLE_RETRY_MS = 250;
const UNAVAILABLE_RETRY_MAX_MS = 5000;
// a handshake that has not finished by then is given up (its answer may have been lost) and tried again
const CONNECT_WAIT_MS = 3000;
const HEDGE_MS = 750;
const MAX_SPARES = 3;
// after the browser's online event, retries stay quick for a while: its network may take a moment to carry
const ONLINE_FAST_MS = 5000;
const FAST_RETRY_MS = 200;

export function createDbClient(baseUrl?: string, opts: DbClientOptions = {}): DbClient {
  const timeout = opts.timeout ?? 20000;
  const cid = Array.from({ length: 20 }, () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[Math.floor(Math.random() * 62)]).join('');
  const base = baseUrl ?? location.origin;
  // ack=chg: a write's own change on a listened document is its answer
  const url = base.replace(/^http/, 'ws').replace(/\/$/, '') + '/ws?cid=' + cid + '&ack=chg';
  const docs = new Map<string, Doc>();
  const reqs = new Map<number, Req>();
  const stateCbs = new Set<(s: ConnectionState) => void>();
  let seq = 0;
  let ws: WebSocket | null = null;
  let state: ConnectionState = 'connecting';
  let tries = 0;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** when the unanswered heartbeat left (0: none out), and when the socket last said anything */
  let pingAt = 0;
  let heardAt = 0;
  let connectAt = 0;
  let fastUntil = 0;

  const setState = (s: ConnectionState) => {
    if (s === state) return;
    state = s;
    for (const cb of stateCbs) cb(s);
  };

  const raw = (m: ClientMessage) => ws!.send(JSON.stringify(m));

  // every callback gets the same frozen view: nothing is copied to deliver it
  function deliver(d: Doc, only?: Cb) {
    const view = d.o.view;
    if (view === undefined) return;
    const snap: DocSnapshot = Object.freeze({ exists: !!view, hasPendingWrites: d.o.pending.length > 0, data: view ?? undefined });
    for (const cb of only ? [only] : [...d.cbs]) cb(snap);
  }

  function onMessage(text: string) {
    const m = JSON.parse(text) as ServerMessage;
    heardAt = Date.now();
    pingAt = 0;
    if (m.t === 'ok' || m.t === 'err') {
      if (m.r === 0) return;
      const q = reqs.get(m.r);
      if (!q) return;
      if (m.t === 'err' && m.code === 'unavailable' && q.m && 'w' in q.m) { resendLater(m.r, q); return; }
      reqs.delete(m.r);
      clearTimeout(q.t);
      if (m.t === 'ok') q.ok(m.v, m.n);
      else q.no(err(m.code, m.msg));
      return;
    }
    const d = docs.get(docKey(m.c, m.id));
    if (!d) return;
    if (m.t === 'pres') {
      d.present = m.p;
      for (const cb of [...d.presCbs]) cb([...m.p]);
      return;
    }
    if (m.t === 'snap') {
      d.o.snapshot(m.d, m.v);
      deliver(d);
    } else if (m.t === 'chg') {
      const how = d.o.commit(m);
      if (how === 'gap') listenMsg(d); // ask for the whole document
      else if (how === 'changed' || (how === 'same' && !d.o.pending.length)) deliver(d);
      // our own change answers the write (the server sends no ok after it)
      if (m.w !== undefined) answerWrite(m.w, m.v);
    }
  }

  // not stored, and it may still be: the write stays pending and goes again on this
  // socket (a new socket sends it anyway), marked as a resend in case it landed after all
  function resendLater(r: number, q: Req) {
    const on = ws;
    q.tries = (q.tries ?? 0) + 1;
    clearTimeout(q.t);
    q.t = setTimeout(() => {
      if (closed || ws !== on || ws?.readyState !== 1 || reqs.get(r) !== q) return;
      raw({ ...q.m, r, re: 1 } as ClientMessage);
    }, Math.min(UNAVAILABLE_RETRY_MAX_MS, UNAVAILABLE_RETRY_MS * 2 ** (q.tries - 1)));
  }

  function answerWrite(wid: string, n: number) {
    // a set, update or move of that id (an add's answer carries its new id, so it waits for its ok)
    const mine = (q: Req | undefined): q is Req => !!q?.m && (q.m.t === 'set' || q.m.t === 'update' || q.m.t === 'move') && q.m.w === wid;
    // a write's id is its first request number; a resend goes under another
    let r = Number(wid);
    let q: Req | undefined = reqs.get(r);
    if (!mine(q)) {
      q = undefined;
      for (const [k, x] of reqs) if (mine(x)) { r = k; q = x; break; }
    }
    if (!q) return;
    reqs.delete(r);
    clearTimeout(q.t);
    q.ok(undefined, n);
  }

  function listenMsg(d: Doc) {
    if (ws?.readyState !== 1) return;
    const r = ++seq;
    reqs.set(r, {
      ok() {},
      no: (e) => { console.warn(`listen ${d.c}/${d.id}:`, e.message); },
    });
    raw({ t: 'listen', r, c: d.c, id: d.id, ...(d.person ? { p: d.person } : {}), ...(d.presCbs.size ? { pr: 1 } : {}) });
  }

  function drop() {
    for (const s of spares.keys()) quiet(s);
    spares.clear();
    if (!ws) return;
    ws.onopen = ws.onclose = ws.onmessage = null;
    ws.onerror = () => { /* a socket given up while connecting reports it; nothing to do */ };
    try { ws.close(); } catch { /* already gone */ }
    ws = null;
    // listen answers are not resent; late reads fail now (writes wait to be resent)
    for (const [r, q] of reqs) {
      if (!q.m) reqs.delete(r);
      else if (q.late) { reqs.delete(r); q.no(err('unavailable', 'no connection to the server')); }
    }
    pingAt = 0;
  }

  // while no socket is open, a new handshake starts beside the ones under way every
  // HEDGE_MS (one may be stuck on a line that has just come back), each given its
  // CONNECT_WAIT_MS: whichever opens first is kept
  const spares = new Map<WebSocket, number>();
  let WSType: typeof WebSocket | undefined;
  // the oldest spare takes the place of the attempt under way
  const promote = () => {
    const [next, at] = spares.entries().next().value as [WebSocket, number];
    spares.delete(next);
    if (ws) quiet(ws);
    ws = next;
    connectAt = at;
  };

  const quiet = (s: WebSocket) => {
    s.onopen = s.onclose = s.onmessage = null;
    s.onerror = () => { /* a socket given up while connecting reports it; nothing to do */ };
    try { s.close(); } catch { /* already gone */ }
  };

  function openSocket(): WebSocket {
    const WS = WSType!;
    const s: WebSocket = opts.headers ? new (WS as any)(url, { headers: opts.headers, perMessageDeflate: false }) : new WS(url);
    let opened = false;
    s.onopen = () => {
      opened = true;
      if (s !== ws) {
        // a spare opened first: it takes the place of the attempt still under way
        if (ws?.readyState === 1) { quiet(s); spares.delete(s); return; }
        if (ws) quiet(ws);
        ws = s;
      }
      for (const other of spares.keys()) if (other !== s) quiet(other);
      spares.clear();
      tries = 0;
      heardAt = Date.now();
      pingAt = 0;
      setState('open');
      for (const d of docs.values()) listenMsg(d);
      // a write sent before may have landed: the server looks it up
      for (const [r, q] of reqs) {
        if (!q.m) continue;
        raw(q.sent && 'w' in q.m ? { ...q.m, r, re: 1 } : { ...q.m, r } as ClientMessage);
        q.sent = true;
      }
    };
    s.onmessage = (e: MessageEvent) => { if (s === ws) onMessage(String(e.data)); };
    s.onclose = () => {
      if (s !== ws) { spares.delete(s); return; }
      // a handshake that failed while spares still try: the oldest is the attempt now
      if (spares.size && !opened) { promote(); return; }
      drop();
      if (closed) return;
      setState('offline');
      const delay = Date.now() < fastUntil ? FAST_RETRY_MS : Math.min(MAX_RETRY_MS, 250 * 2 ** tries++) * (0.5 + Math.random() / 2);
      retry = setTimeout(connect, delay);
    };
    s.onerror = () => { /* onclose follows */ };
    return s;
  }

  async function connect() {
    if (closed) return;
    setState('connecting');
    if (!WSType) {
      let WS: typeof WebSocket = globalThis.WebSocket;
      if (opts.headers || !WS) {
        const name = 'ws';
        WS = (await import(/* @vite-ignore */ name)).default;
      }
      WSType = WS;
    }
    if (closed) return;
    ws = openSocket();
    connectAt = Date.now();
  }

  // a quiet socket is asked; one that stays silent is taken for dead (half-open) and replaced
  const beat = setInterval(() => {
    const now = Date.now();
    if (ws?.readyState === 0) {
      for (const [s, at] of spares) if (now - at > CONNECT_WAIT_MS) { quiet(s); spares.delete(s); }
      if (now - connectAt > CONNECT_WAIT_MS) {
        if (!spares.size) { ws.onclose?.(new Event('close') as CloseEvent); return; }
        promote();
      }
      let newest = connectAt;
      for (const at of spares.values()) newest = Math.max(newest, at);
      if (now - newest > HEDGE_MS && spares.size < MAX_SPARES && !closed) spares.set(openSocket(), now);
      return;
    }
    if (ws?.readyState !== 1) return;
    if (pingAt && now - pingAt > PONG_WAIT_MS) { ws.onclose?.(new Event('close') as CloseEvent); return; }
    if (!pingAt && now - heardAt >= QUIET_MS) { pingAt = now; raw({ t: 'ping', r: 0 }); }
  }, BEAT_MS);
  (beat as unknown as { unref?: () => void }).unref?.();

  // the browser knows first when its network goes and comes back
  const onOffline = () => { if (ws) ws.onclose?.(new Event('close') as CloseEvent); };
  const onOnline = () => { fastUntil = Date.now() + ONLINE_FAST_MS; if (state !== 'open') client.reconnect(); else if (ws?.readyState === 1 && !pingAt) { pingAt = Date.now(); raw({ t: 'ping', r: 0 }); } };
  const g = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
  const netEvents = g.addEventListener && g.removeEventListener
    ? { on: g.addEventListener.bind(globalThis), off: g.removeEventListener.bind(globalThis) } : undefined;
  netEvents?.on('offline', onOffline);
  netEvents?.on('online', onOnline);

  function call(m: Outgoing, onSettle?: (ok: boolean, n?: number) => void): Promise<any> {
    return new Promise((ok, no) => {
      // refused here: the caller hears it too, so nothing stays shown as pending
      const refuse = (e: ServiceError) => { onSettle?.(false); no(e); };
      if (closed) return refuse(err('unavailable', 'client closed'));
      const r = ++seq;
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
      if (!('w' in m)) {
        q.t = setTimeout(() => {
          if (ws?.readyState === 1) q.late = true; // on the wire: its answer or the next disconnect decides
          else { reqs.delete(r); q.no(err('unavailable', 'no connection to the server')); }
        }, timeout);
      }
      reqs.set(r, q);
      if (ws?.readyState === 1) { ws.send(text); q.sent = true; }
    });
  }

  function checkName(v: string, what: string) {
    if (typeof v !== 'string' || !v || v.includes('/')) throw err('invalid-argument', `${what} must be a non-empty text without "/"`);
  }

  // a private copy of a checked value, its server-time sentinels at local time
  function localCopy(v: Json, sentinels: Segments[] | undefined): Json {
    let copy = copyJson(v);
    if (sentinels) { const now = Date.now(); for (const p of sentinels) copy = setIn(copy, p, now); }
    return copy;
  }

  // the wire form of a write's preconditions (none: undefined)
  function preconditions(opts?: WriteOptions): Array<[Segments, Json]> | undefined {
    const expect = opts?.expect;
    if (expect === undefined) return undefined;
    if (!isMap(expect)) throw err('invalid-argument', 'expect must be a map of field paths');
    const e = Object.keys(expect).map((k): [Segments, Json] => {
      const segs = parsePath(k);
      checkJson(expect[k], MAX_DEPTH - segs.length);
      return [segs, expect[k]];
    });
    return e.length ? e : undefined;
  }

  // On the wire before it goes on our own view: the others need not wait
  // for our copying and our listeners (its answer comes in a later task).
  // `local` makes our own copy of the checked value, once it is sent.
  function write(c: string, id: string, local: () => Write, m: Outgoing & { w: string }, st: boolean): Promise<void> {
    let pw: LocalWrite | undefined;
    let d: Doc | undefined;
    let refused = false;
    const p = call(m, (okay, n) => {
      if (!pw) { refused = true; return; } // refused before it was sent: nothing to show
      if (d?.o.answered(pw, okay, n)) deliver(d);
    });
    if (refused) return p.then(() => undefined);
    d = docs.get(docKey(c, id));
    pw = { w: local(), wid: m.w, st };
    if (d?.o.push(pw)) deliver(d);
    return p.then(() => undefined);
  }

  const client: DbClient = {
    async set(c, id, data, opts) {
      checkName(c, 'collection'); checkName(id, 'document id');
      if (!isMap(data)) throw err('invalid-argument', 'document data must be a map');
      const e = preconditions(opts);
      const st: Segments[] = [];
      checkJson(data, MAX_DEPTH, SENTINEL, (p) => st.push(p));
      const local = () => ({ kind: 'set' as const, data: localCopy(data, st) as JsonMap });
      const m: Outgoing & { t: 'set' } = { t: 'set', w: '', c, id, d: data };
      if (st.length) m.st = st;
      if (e) m.e = e;
      return write(c, id, local, m, st.length > 0);
    },
    async update(c, id, fields, opts) {
      checkName(c, 'collection'); checkName(id, 'document id');
      if (!isMap(fields)) throw err('invalid-argument', 'update fields must be a map');
      const st: Array<[number, Segments]> = [];
      // the values as given: server-time sentinels travel as null and the server fills them in
      const wire = Object.keys(fields).map((k, i): [Segments, Json] => {
        const segs = parsePath(k);
        checkJson(fields[k], MAX_DEPTH - segs.length, SENTINEL, (p) => st.push([i, p]));
        return [segs, fields[k] as Json];
      });
      checkPaths(wire.map((f) => f[0]));
      const e = preconditions(opts);
      const local = () => ({
        kind: 'update' as const,
        fields: wire.map(([segs, v], i): [Segments, Json] => [segs, localCopy(v, st.length ? st.filter((x) => x[0] === i).map((x) => x[1]) : undefined)]),
      });
      const m: Outgoing & { t: 'update' } = { t: 'update', w: '', c, id, f: wire };
      if (st.length) m.st = st;
      if (e) m.e = e;
      return write(c, id, local, m, st.length > 0);
    },
    async move(c, id, name, args = {}, at) {
      checkName(c, 'collection'); checkName(id, 'document id');
      if (typeof name !== 'string' || !name) throw err('invalid-argument', 'a move has a name');
      if (!isMap(args)) throw err('invalid-argument', 'move arguments must be a map');
      checkJson(args, MAX_DEPTH - 2);
      // like a write: it waits for a connection, and a resend is applied once
      await call({ t: 'move', w: '', c, id, m: name, a: copyJson(args), ...(at !== undefined ? { at } : {}) });
    },
    async get(c, id) {
      checkName(c, 'collection'); checkName(id, 'document id');
      return (await call({ t: 'get', c, id })) ?? undefined;
    },
    async query(c, q: Query) {
      checkName(c, 'collection');
      return call({ t: 'query', c, q });
    },
    async add(c, data) {
      checkName(c, 'collection');
      if (!isMap(data)) throw err('invalid-argument', 'document data must be a map');
      const st: Segments[] = [];
      checkJson(data, MAX_DEPTH, SENTINEL, (p) => st.push(p));
      return call({ t: 'add', w: '', c, d: data, ...(st.length ? { st } : {}) });
    },
    listen(c, id, cb, opts: ListenOptions = {}) {
      checkName(c, 'collection'); checkName(id, 'document id');
      if (opts.person !== undefined && (typeof opts.person !== 'string' || !opts.person)) throw err('invalid-argument', 'person must be a non-empty text');
      const key = docKey(c, id);
      // the same function may listen twice; each registration is its own
      const own: Cb = (s) => cb(s);
      const onPresence = opts.onPresence && ((p: string[]) => opts.onPresence!(p));
      let d = docs.get(key);
      if (!d) {
        d = { c, id, o: new Overlay(), cbs: new Set(), person: opts.person, presCbs: new Set() };
        if (onPresence) d.presCbs.add(onPresence);
        docs.set(key, d);
        listenMsg(d);
      } else {
        const dd = d;
        // a new person, or the first to ask who listens: the server hears it with a fresh listen
        const again = (opts.person !== undefined && opts.person !== d.person) || (onPresence && !d.presCbs.size);
        if (opts.person !== undefined) d.person = opts.person;
        if (onPresence) d.presCbs.add(onPresence);
        if (again) listenMsg(d);
        else queueMicrotask(() => {
          if (dd.o.view !== undefined && dd.cbs.has(own)) deliver(dd, own);
          if (onPresence && dd.present && dd.presCbs.has(onPresence)) onPresence([...dd.present]);
        });
      }
      const doc = d;
      doc.cbs.add(own);
      return () => {
        if (onPresence) doc.presCbs.delete(onPresence);
        if (!doc.cbs.delete(own) || doc.cbs.size || docs.get(key) !== doc) return;
        docs.delete(key);
        if (ws?.readyState === 1) call({ t: 'unlisten', c, id }).catch(() => {});
      };
    },
    get connectionState() { return state; },
    onConnectionState(cb) { stateCbs.add(cb); return () => stateCbs.delete(cb); },
    reconnect() {
      if (closed) return;
      clearTimeout(retry);
      drop();
      tries = 0;
      void connect();
    },
    close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(beat);
      netEvents?.off('offline', onOffline);
      netEvents?.off('online', onOnline);
      drop();
      for (const q of reqs.values()) { clearTimeout(q.t); q.no(err('unavailable', 'client closed')); }
      reqs.clear();
      docs.clear();
      setState('offline');
    },
  };
  void connect();
  return client;
}

let shared: DbClient | undefined;
/** the page's one client, created on first use */
export function getDb(): DbClient {
  return (shared ??= createDbClient());
}
