// One client connection: its socket, its listened documents, its request
// order, its rate and its identity.
import type { WebSocket } from 'ws';
import type { JsonMap } from '../../common/types.ts';
import type { ServerMessage } from '../../common/protocol.ts';
import type { Caller } from './rules.ts';
import { createFlow, type Flow, type FlowOptions } from '../backpressure.ts';

export const ADMIN_TTL_MS = 5000;

/** What the service asks the app about a signed-in account (it keeps no collection of its own for them). */
export interface AccountLookup {
  /** the app's record of the account, or null */
  record(uid: string): Promise<JsonMap | null>;
  /** whether that record is an administrator's */
  isAdmin(record: JsonMap | null): boolean;
  /** the e-mail address the account service holds for the account ('' when none) */
  email(uid: string): Promise<string>;
}

/** What the app knows of a socket besides its account: its session, and its address's budget. */
export interface SocketGate {
  session?: string;
  /** the guest id of the browser's guest credential, when it sent one */
  guest?: string;
  /** opened by an administrator (who sees rooms as their moderator does) */
  admin?: boolean;
  /** a refusal text for a request the address may not make now, or null */
  admit?(m: Record<string, unknown>, bytes: number): string | null;
  /** for a large message, before it is read: a refusal text when the address could not store it now, or null */
  largeRefusal?(bytes: number): string | null;
  /** what went out to the socket, answers and deliveries alike */
  sent?(bytes: number): void;
  /** resolves when a query may start (a text: refused); the result hears what it took */
  query?(): Promise<(ms: number) => void> | string;
}

/**
 * One listened document of a connection: v = the version delivered last
 * (-1 before the first snapshot); waits = acknowledgements held until the
 * changes before them are delivered.
 */
export interface Sub {
  v: number; loading: boolean; dirty: boolean; waits: Array<{ v: number; go: () => void }>;
  /** the person this listener stands for, and whether it wants to hear who else listens */
  pid?: string; pres: boolean;
  /** the presence message it heard last */
  told?: string;
  /** the kind of view of the room it was sent last (rooms whose game hides things) */
  viewKey?: string;
}

export interface Conn extends Caller {
  ws: WebSocket;
  cid: string;
  subs: Map<string, Sub>;
  /** requests of one connection start in the order they came */
  chain: Promise<void>;
  /** requests taken but not yet past their start (the chain is idle at 0) */
  busy: number;
  /** answered a ping (or sent anything) since the last one */
  alive: boolean;
  /** which share of the sockets it is pinged with (any number; the service takes it modulo its shares) */
  slot: number;
  flow: Flow;
  gate: SocketGate;
  /** the client takes a write's own change as its answer (it said so when it connected) */
  answersByChange: boolean;
  /** write ids whose own change went out to this socket (their answer), until the write hears of it */
  echoed?: Set<string>;
  /** the account record of a signed-in socket (looked up again after a few seconds), or null */
  account(): Promise<JsonMap | null>;
  /** takes one request from the rate budget; false when there is none left */
  take(): boolean;
  /** more: further messages to this socket follow in this turn (they leave together); a Buffer holds a text frame's bytes */
  send(msg: ServerMessage | string | Buffer, more?: boolean): void;
}

// A socket's first message in a turn of the loop leaves at once (a fan-out
// reaches its first readers before the last message is framed); later ones
// in the same turn, and all of a batch known to have more coming, wait and
// leave together in one system call.
type Sock = { cork(): void; uncork(): void };
const spoken = new Set<Sock>();
const corked = new Set<Sock>();
const endTurn = () => { for (const s of corked) s.uncork(); corked.clear(); spoken.clear(); };

const AS_TEXT = { binary: false };

// numbers the connections, so the heartbeat can take them a share at a time
let slots = 0;

// A class, not an object of closures: a thousand idle sockets then share one
// set of methods instead of holding a copy each.
class Connection implements Conn {
  subs = new Map<string, Sub>();
  slot = slots++;
  chain: Promise<void> = Promise.resolve();
  busy = 0;
  alive = true;
  flow: Flow;
  answersByChange = false;
  echoed?: Set<string>;
  private tokens: number;
  private refill = Date.now();
  private record: { v: Promise<JsonMap | null>; t: number } | null = null;

  constructor(readonly ws: WebSocket, readonly cid: string, readonly uid: string | null, readonly gate: SocketGate,
    private readonly accounts: AccountLookup, private readonly rateLimit: number, flowOpts?: FlowOptions) {
    this.tokens = rateLimit * 2;
    this.flow = createFlow(ws, flowOpts);
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.rateLimit * 2, this.tokens + ((now - this.refill) * this.rateLimit) / 1000);
    this.refill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  send(msg: ServerMessage | string | Buffer, more = false): void {
    const ws = this.ws;
    if (ws.readyState !== 1 || this.flow.full()) return;
    const sock = (ws as unknown as { _socket?: Sock })._socket;
    if (sock) {
      if (!spoken.size) queueMicrotask(endTurn);
      if ((more || spoken.has(sock)) && !corked.has(sock)) { sock.cork(); corked.add(sock); }
      spoken.add(sock);
    }
    if (Buffer.isBuffer(msg)) ws.send(msg, AS_TEXT);
    else ws.send(typeof msg === 'string' ? msg : (msg = JSON.stringify(msg)));
    this.flow.sent();
    this.gate.sent?.(msg.length);
  }

  account(): Promise<JsonMap | null> {
    const uid = this.uid;
    if (!uid) return Promise.resolve(null);
    if (!this.record || Date.now() - this.record.t > ADMIN_TTL_MS) {
      this.record = {
        t: Date.now(),
        v: this.accounts.record(uid).catch(() => { this.record = null; return null; }),
      };
    }
    return this.record.v;
  }

  isAdmin(): Promise<boolean> {
    return this.account().then((a) => this.accounts.isAdmin(a));
  }

  async accountEmail(): Promise<string> {
    return this.uid ? this.accounts.email(this.uid) : '';
  }
}

export function createConnection(ws: WebSocket, cid: string, uid: string | null, gate: SocketGate, accounts: AccountLookup,
  limits: { rateLimit: number; flow?: FlowOptions }): Conn {
  return new Connection(ws, cid, uid, gate, accounts, limits.rateLimit, limits.flow);
}
