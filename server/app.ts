// Composes the site's one origin: accounts, functions and analytics under /api/, the
// document service at /ws, the built site for everything else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { Config } from './config.ts';
import type { Storage } from './storage/types.ts';
import { openStorage } from './storage/index.ts';
import { createDocService, type SocketGate } from './docs/service.ts';
// an administrator's socket looks whether the person still is one as often as the access rules look
import { ADMIN_TTL_MS } from './docs/connection.ts';
import { createStatic } from './static.ts';
import { createAuth, type Auth } from './auth/index.ts';
import { createEndpoints } from './endpoints.ts';
import { isSecure } from './auth/http.ts';
import { createHeaders, originOf, sitePolicy } from './headers.ts';
import { clientAddress, requestTarget } from './address.ts';
import { createBudget, LARGE_WRITE_BYTES, type Budget } from './budget.ts';
import { watchSessionEnds } from './sessions.ts';
import { isAdminRecord } from '../common/types.ts';
import { createOps } from './ops.ts';
import { startHousekeeping } from './housekeeping.ts';
import { log, errFields, logContext, requestId } from './log.ts';
import { createReferee } from './rooms/referee.ts';
import { createViews } from './rooms/views.ts';
import { AUDIT_LOG } from './docs/rules.ts';
import { accountLookup } from './accountLookup.ts';
import { capAudit } from './audit.ts';
import { guestOf, serveGuest } from './rooms/guests.ts';
import { gameDefinitions } from '../games/index.ts';
import { GAMES } from '../common/games.ts';

export interface App {
  server: Server;
  storage: Storage;
  /** where the site listens, and the health and metrics endpoints when they have an address of their own */
  listen(): Promise<{ host: string; port: number; ops?: { host: string; port: number } }>;
  /** the first step of stopping: /readyz answers 503, everything else is served as before */
  drain(): void;
  /** stops taking connections, answers what is under way, closes the sockets (1001) and the storage */
  close(): Promise<void>;
}

// a module-level handler: a closure made beside the upgrade's would keep the
// request (headers and all) alive for as long as the socket lives
function destroyOnError(this: Duplex) { this.destroy(); }

const WRITES = new Set(['set', 'update', 'add', 'move']);
const TOO_MUCH_WRITTEN = 'too much written from this address; try again in a minute';
const TOO_MANY_LARGE = 'the server takes in only so many large writes at a time; try again in a moment';
// how long HTTP requests under way at shutdown may take to finish before their connections are cut
const REQUEST_FINISH_MS = 2000;

/** what a stranger's socket may do, by its address's budget; a class, so that idle sockets share its code */
class AddressGate implements SocketGate {
  constructor(private readonly budget: Budget, private readonly addr: string, readonly session: string | undefined, readonly guest: string | undefined) {}
  admit(m: Record<string, unknown>, bytes: number): string | null {
    if (!this.budget.request(this.addr)) return 'too many requests from this address';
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
    return this.budget.query(this.addr) ?? 'too many queries from this address; try again in a moment';
  }
}

/** `storage` and `auth` may be handed in (tests run the app in-process with them) */
export async function createApp(config: Config, opts: { storage?: Storage; auth?: Auth } = {}): Promise<App> {
  const storage = opts.storage ?? (await openStorage(config));
  const auth = opts.auth ?? createAuth(storage, config.auth);
  const endpoints = createEndpoints(storage, config.auth, (req) => auth.sessionUid?.(req) ?? auth.identify(req));
  const definitionFor = gameDefinitions(config.conferoWords);
  const referee = createReferee(storage, { definitionFor, audited: (c) => !!GAMES.find((g) => g.collection === c)?.audited });
  const views = createViews(storage, definitionFor);
  const docs = createDocService(storage, { ...config, referee, views, open: config.openCollections,
    accounts: accountLookup(storage), audit: { collection: AUDIT_LOG, cap: capAudit } });
  const sessions = watchSessionEnds(storage, (id) => docs.endSession(id));
  const settings = config.auth;
  const avatarOrigin = originOf(config.avatarUrl);
  const securityHeaders = createHeaders({ avatarOrigin, secure: (req) => isSecure(req, settings) });
  const budget = createBudget({
    connections: config.addressConnections,
    requestsPerSecond: config.addressRequestsPerSecond,
    bytesPerMinute: config.addressBytesPerMinute,
    sentBytesPerMinute: config.addressSentBytesPerMinute,
    queryMsPerSecond: config.addressQueryMsPerSecond,
    largeBytesPerSecond: config.largeWriteBytesPerSecond,
  });
  const ops = createOps(storage, config.ops);
  const housekeeping = startHousekeeping(storage, config.housekeepingSeconds);
  const serveStatic = createStatic(config.staticDir, { pagePolicy: (script) => sitePolicy(avatarOrigin, { script }) });

  const server = createServer((req, res) => {
    const id = requestId(req.headers['x-request-id']);
    res.setHeader('X-Request-Id', id);
    void logContext.run({ req: id }, () => serve(req, res));
  });
  async function serve(req: IncomingMessage, res: ServerResponse) {
    const t0 = performance.now();
    res.once('finish', () => {
      // the path only: a query may hold a token (reset links)
      const fields = { method: req.method, path: requestTarget(req.url)?.path ?? '?', status: res.statusCode, ms: Math.round((performance.now() - t0) * 10) / 10 };
      if (req.url?.startsWith('/api/')) log.info(fields, 'request'); else log.debug(fields, 'request');
    });
    try {
      securityHeaders(req, res);
      if (ops.onMain && await ops.handle(req, res)) return;
      if (req.url?.startsWith('/api/')) {
        if (!budget.request(clientAddress(req, settings.trustProxy))) {
          res.writeHead(429, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Retry-After': '10' });
          res.end(JSON.stringify({ error: { code: 'resource-exhausted', message: 'Too many requests. Please try again in a moment.' } }));
          return;
        }
        if (requestTarget(req.url)?.path === '/api/guest' && req.method === 'GET') { serveGuest(req, res, isSecure(req, settings)); return; }
        if (await auth.handle(req, res)) return;
        if (await endpoints.handle(req, res)) return;
        res.writeHead(404, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ error: 'not-found' }));
        return;
      }
      await serveStatic(req, res);
    } catch (e) {
      log.error(errFields(e), 'request failed');
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', destroyOnError);
    void logContext.run({ req: requestId(req.headers['x-request-id']) }, () => upgrade(req, socket, head)).catch((e) => {
      log.error(errFields(e), 'upgrade failed');
      socket.destroy();
    });
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const target = requestTarget(req.url);
    if (target?.path !== '/ws') { socket.destroy(); return; }
    const addr = clientAddress(req, settings.trustProxy);
    const release = budget.connect(addr);
    if (!release) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // on, not once: close comes once, and once would wrap the handler in one more function per socket
    socket.on('close', release);
    let uid: string | null = null;
    try {
      // identify also refuses the cookie to pages of another site
      uid = await auth.identify(req);
    } catch (e) {
      log.error(errFields(e), 'identify failed');
    }
    if (socket.destroyed) return;
    const session = uid ? auth.sessionId?.(req) : undefined;
    // signed out while the handshake was under way
    if (sessions.ended(session)) uid = null;
    // the operator's console is no stranger: it reads and writes in bulk
    let admin = false;
    if (uid) {
      try { admin = isAdminRecord((await storage.get('users', uid))?.data); } catch (e) { log.error(errFields(e), 'admin lookup failed'); }
      if (socket.destroyed) return;
    }
    if (session) {
      try {
        await sessions.expireAt(session, (cancel) => socket.once('close', cancel));
      } catch (e) { log.error(errFields(e), 'session expiry lookup failed'); }
      if (socket.destroyed) return;
    }
    const guest = guestOf(req);
    docs.handleUpgrade(req, socket, head, uid, admin ? { session, guest, admin } : new AddressGate(budget, addr, session, guest));
    if (admin && uid) watchAdmin(uid, session, socket);
  }

  // An administrator's socket reads and writes without the address budget and
  // may hold listeners that only the role allowed: when the role goes, the
  // socket goes too (within the time the rules cache the role), and the page
  // reconnects as what the person is now.
  function watchAdmin(uid: string, session: string | undefined, socket: Duplex) {
    const timer = setInterval(() => {
      storage.get('users', uid).then((d) => {
        if (isAdminRecord(d?.data) || socket.destroyed) return;
        clearInterval(timer);
        log.info({ uid }, 'administrator role taken away: closing the socket opened with it');
        if (session) docs.endSession(session, 'role changed'); else socket.destroy();
      }, (e) => log.error(errFields(e), 'admin lookup failed'));
    }, ADMIN_TTL_MS);
    timer.unref();
    socket.once('close', () => clearInterval(timer));
  }

  let closed: Promise<void> | null = null;
  return {
    server,
    storage,
    async listen() {
      const own = await ops.listen();
      return new Promise((ok, fail) => {
        server.once('error', fail);
        server.listen(config.port, config.host, () => {
          const a = server.address() as AddressInfo;
          ok({ host: config.host, port: a.port, ...(own ? { ops: own } : {}) });
        });
      });
    },
    drain() { ops.drain(); },
    close() {
      closed ??= (async () => {
        // no new connections from here on; idle keep-alive ones go now, requests under way may finish
        const stopped = new Promise<void>((ok) => server.close(() => ok()));
        server.closeIdleConnections?.();
        await housekeeping.stop();
        referee.close();
        await docs.close();
        await ops.close();
        budget.close();
        sessions.close();
        const cut = setTimeout(() => server.closeAllConnections?.(), REQUEST_FINISH_MS);
        await stopped;
        clearTimeout(cut);
        await auth.close();
        await storage.close();
      })();
      return closed;
    },
  };
}
