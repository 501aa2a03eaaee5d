// A page's socket: an upgrade to /ws within its address's connection budget
// is identified (account, session, guest) and handed to the document
// service, with its address's budget as its gate, or none for the operator's
// console, which reads and writes in bulk.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AccountLookup, SocketGate } from './docs/service.ts';
// an administrator's socket looks whether the person still is one as often as the access rules look
import { ADMIN_TTL_MS } from './docs/connection.ts';
import type { Auth } from './auth/index.ts';
import type { Budget } from './budget.ts';
import type { watchSessionEnds } from './sessions.ts';
import { AddressGate } from './addressGate.ts';
import { clientAddress, requestTarget } from './address.ts';
import { guestOf } from './rooms/guests.ts';
import { log, errFields, logContext, requestId } from './log.ts';

export interface UpgradeParts {
  budget: Budget;
  trustProxy: boolean;
  auth: Pick<Auth, 'identify' | 'sessionId'>;
  sessions: Pick<ReturnType<typeof watchSessionEnds>, 'ended' | 'expireAt'>;
  accounts: Pick<AccountLookup, 'record' | 'isAdmin'>;
  docs: {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, uid: string | null, gate?: SocketGate): void;
    endSession(session: string, reason?: string): void;
  };
}

// a module-level handler: a closure made beside the upgrade's would keep the
// request (headers and all) alive for as long as the socket lives
function destroyOnError(this: Duplex) { this.destroy(); }

export class SocketUpgrade {
  constructor(private readonly parts: UpgradeParts) {}

  /** the server's upgrade listener */
  readonly listener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', destroyOnError);
    void logContext.run({ req: requestId(req.headers['x-request-id']) }, () => this.upgrade(req, socket, head)).catch((e) => {
      log.error(errFields(e), 'upgrade failed');
      socket.destroy();
    });
  };

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const { budget, auth, sessions, accounts, docs } = this.parts;
    const target = requestTarget(req.url);
    if (target?.path !== '/ws') { socket.destroy(); return; }
    const addr = clientAddress(req, this.parts.trustProxy);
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
      try { admin = accounts.isAdmin(await accounts.record(uid)); } catch (e) { log.error(errFields(e), 'admin lookup failed'); }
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
    if (admin && uid) this.watchAdmin(uid, session, socket);
  }

  // An administrator's socket reads and writes without the address budget and
  // may hold listeners that only the role allowed: when the role goes, the
  // socket goes too (within the time the rules cache the role), and the page
  // reconnects as what the person is now.
  private watchAdmin(uid: string, session: string | undefined, socket: Duplex) {
    const { accounts, docs } = this.parts;
    const timer = setInterval(() => {
      accounts.record(uid).then((record) => {
        if (accounts.isAdmin(record) || socket.destroyed) return;
        clearInterval(timer);
        log.info({ uid }, 'administrator role taken away: closing the socket opened with it');
        if (session) docs.endSession(session, 'role changed'); else socket.destroy();
      }, (e) => log.error(errFields(e), 'admin lookup failed'));
    }, ADMIN_TTL_MS);
    timer.unref();
    socket.once('close', () => clearInterval(timer));
  }
}
