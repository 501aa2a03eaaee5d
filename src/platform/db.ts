// Browser client of the document service: one WebSocket per page carries
// every request; own writes show in listeners at once (latency compensation);
// unacknowledged writes are resent after a reconnect and applied once. A
// write never fails for want of a connection: it waits until it lands or the
// server refuses it. A heartbeat and the browser's network events find a
// dead connection within seconds, and a returning network reconnects at once.
// The parts live in ./client/: the socket, the request table, the listened
// documents and the checking of writes; this module puts them together.
import type { DbClient, Json, ListenOptions, Query } from './types.ts';
import { parsePath, pathOf } from '../../common/fieldpath.ts';
import { ServiceError } from '../../common/errors.ts';
import type { LocalWrite } from './overlay.ts';
import { Socket } from './client/socket.ts';
import { Requests, type Outgoing } from './client/requests.ts';
import { Documents, type Doc } from './client/documents.ts';
import { deliverFrame } from './client/inbox.ts';
import { SENTINEL, checkName, prepareAdd, prepareMove, prepareSet, prepareUpdate, type Prepared } from './client/writes.ts';

export { parsePath, pathOf };

/** a value that the server replaces by its own clock (milliseconds) */
export const serverTimestamp = (): Json => SENTINEL as unknown as Json;

export interface DbClientOptions {
  /** extra handshake headers (Node only), e.g. a session Cookie */
  headers?: Record<string, string>;
  /** milliseconds a read (get, query) waits for a connection before it fails with "unavailable"; writes wait as long as it takes */
  timeout?: number;
}

const newCid = () => Array.from({ length: 20 }, () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[Math.floor(Math.random() * 62)]).join('');

export function createDbClient(baseUrl?: string, opts: DbClientOptions = {}): DbClient {
  const base = baseUrl ?? location.origin;
  // ack=chg: a write's own change on a listened document is its answer
  const url = base.replace(/^http/, 'ws').replace(/\/$/, '') + '/ws?cid=' + newCid() + '&ack=chg';
  const socket: Socket = new Socket(url, opts.headers, {
    opened() {
      for (const d of docs.all()) listenMsg(d);
      requests.resend();
    },
    message: (m) => deliverFrame(m, requests, docs),
    dropped: () => requests.dropped(),
  });
  const requests = new Requests(socket, opts.timeout ?? 20000);
  const listenMsg = (d: Doc) => requests.listen(
    { t: 'listen', c: d.c, id: d.id, ...(d.person ? { p: d.person } : {}), ...(d.presCbs.size ? { pr: 1 as const } : {}) },
    (e) => { console.warn(`listen ${d.c}/${d.id}:`, e.message); },
  );
  const docs = new Documents({
    listen: listenMsg,
    unlisten(c, id) { if (socket.isOpen) requests.call({ t: 'unlisten', c, id }).catch(() => {}); },
  });

  // On the wire before it goes on our own view: the others need not wait
  // for our copying and our listeners (its answer comes in a later task).
  // `local` makes our own copy of the checked value, once it is sent.
  function write(c: string, id: string, { m, st, local }: Prepared<Outgoing & { w: string }>): Promise<void> {
    let pw: LocalWrite | undefined;
    let d: Doc | undefined;
    let refused = false;
    const p = requests.call(m, (okay, n) => {
      if (!pw) { refused = true; return; } // refused before it was sent: nothing to show
      docs.settle(d, pw, okay, n);
    });
    if (refused) return p.then(() => undefined);
    pw = { w: local(), wid: m.w, st };
    d = docs.push(c, id, pw);
    return p.then(() => undefined);
  }

  const client: DbClient = {
    async set(c, id, data, opts) {
      return write(c, id, prepareSet(c, id, data, opts));
    },
    async update(c, id, fields, opts) {
      return write(c, id, prepareUpdate(c, id, fields, opts));
    },
    async move(c, id, name, args = {}, at) {
      // like a write: it waits for a connection, and a resend is applied once
      await requests.call(prepareMove(c, id, name, args, at));
    },
    async get(c, id) {
      checkName(c, 'collection'); checkName(id, 'document id');
      return (await requests.call({ t: 'get', c, id })) ?? undefined;
    },
    async query(c, q: Query) {
      checkName(c, 'collection');
      return requests.call({ t: 'query', c, q });
    },
    async add(c, data) {
      return requests.call(prepareAdd(c, data));
    },
    listen(c, id, cb, opts: ListenOptions = {}) {
      checkName(c, 'collection'); checkName(id, 'document id');
      if (opts.person !== undefined && (typeof opts.person !== 'string' || !opts.person)) throw new ServiceError('invalid-argument', 'person must be a non-empty text');
      return docs.listen(c, id, cb, opts);
    },
    get connectionState() { return socket.state; },
    onConnectionState(cb) { return socket.onState(cb); },
    reconnect() { socket.reconnect(); },
    close() {
      socket.close(() => {
        requests.close();
        docs.clear();
      });
    },
  };
  void socket.connect();
  return client;
}

let shared: DbClient | undefined;
/** the page's one client, created on first use */
export function getDb(): DbClient {
  return (shared ??= createDbClient());
}
