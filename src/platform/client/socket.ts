// The client's one live socket to the server: the handshake (hedged while
// no socket is open, since one attempt may be stuck on a line that has just
// come back), the heartbeat that finds a half-open socket within seconds,
// the browser's network events, and reconnecting with backoff. It knows no
// requests or documents: it tells its owner when a socket opened, what it
// heard, and when the socket in use was lost.
import type { ConnectionState } from '../types.ts';
import type { ClientMessage, ServerMessage } from '../../../common/protocol.ts';
import { ONLINE_FAST_MS, reconnectDelay } from './backoff.ts';

// heartbeat: a socket quiet this long gets a ping, which must be answered in time
export const BEAT_MS = 500;
export const QUIET_MS = 1500;
export const PONG_WAIT_MS = 2500;
// a handshake that has not finished by then is given up (its answer may have been lost) and tried again
export const CONNECT_WAIT_MS = 3000;
export const HEDGE_MS = 750;
export const MAX_SPARES = 3;

/**
 * What the heartbeat does with an open socket at `now`: ping it when it has
 * been quiet, give it up when a ping went unanswered, else nothing.
 * pingAt = when the unanswered ping left (0: none out); heardAt = when the
 * socket last said anything.
 */
export function heartbeat(now: number, pingAt: number, heardAt: number): 'ping' | 'dead' | undefined {
  if (pingAt) return now - pingAt > PONG_WAIT_MS ? 'dead' : undefined;
  return now - heardAt >= QUIET_MS ? 'ping' : undefined;
}

export interface SocketEvents {
  /** a socket opened and is now the one in use */
  opened(): void;
  message(m: ServerMessage): void;
  /** the socket in use is gone; what was sent on it may or may not have arrived */
  dropped(): void;
}

type Timer = ReturnType<typeof setTimeout>;

const quiet = (s: WebSocket) => {
  s.onopen = s.onclose = s.onmessage = null;
  s.onerror = () => { /* a socket given up while connecting reports it; nothing to do */ };
  try { s.close(); } catch { /* already gone */ }
};

const lose = (s: WebSocket) => s.onclose?.(new Event('close') as CloseEvent);

export class Socket {
  private current: ConnectionState = 'connecting';
  /** sockets opened so far: a request sent on one can tell whether that one is still in use */
  opens = 0;
  private ws: WebSocket | null = null;
  /** handshakes started beside the one under way, with their start times, oldest first */
  private spares = new Map<WebSocket, number>();
  private WSType: typeof WebSocket | undefined;
  private tries = 0;
  private closed = false;
  private retry: Timer | undefined;
  private pingAt = 0;
  private heardAt = 0;
  private connectAt = 0;
  private fastUntil = 0;
  private readonly beat: ReturnType<typeof setInterval>;
  private readonly stateCbs = new Set<(s: ConnectionState) => void>();
  private readonly net?: { on: typeof addEventListener; off: typeof removeEventListener };

  constructor(private readonly url: string, private readonly headers: Record<string, string> | undefined, private readonly events: SocketEvents) {
    this.beat = setInterval(() => this.tick(), BEAT_MS);
    (this.beat as unknown as { unref?: () => void }).unref?.();
    // the browser knows first when its network goes and comes back
    const g = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
    if (g.addEventListener && g.removeEventListener) {
      this.net = { on: g.addEventListener.bind(globalThis), off: g.removeEventListener.bind(globalThis) };
      this.net.on('offline', this.onOffline);
      this.net.on('online', this.onOnline);
    }
  }

  get state(): ConnectionState { return this.current; }
  get isOpen(): boolean { return this.ws?.readyState === 1; }

  onState(cb: (s: ConnectionState) => void): () => void {
    this.stateCbs.add(cb);
    return () => this.stateCbs.delete(cb);
  }

  /** sends on the open socket (the caller checks isOpen) */
  send(m: ClientMessage | string): void {
    this.ws!.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  async connect(): Promise<void> {
    if (this.closed) return;
    this.setState('connecting');
    if (!this.WSType) {
      let WS: typeof WebSocket = globalThis.WebSocket;
      if (this.headers || !WS) {
        const name = 'ws';
        WS = (await import(/* @vite-ignore */ name)).default;
      }
      this.WSType = WS;
    }
    if (this.closed) return;
    this.ws = this.open();
    this.connectAt = Date.now();
  }

  reconnect(): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    this.drop();
    this.tries = 0;
    void this.connect();
  }

  /** for good; `release` lets the owner's requests and documents go before the state turns offline */
  close(release: () => void): void {
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.beat);
    this.net?.off('offline', this.onOffline);
    this.net?.off('online', this.onOnline);
    this.drop();
    release();
    this.setState('offline');
  }

  private setState(s: ConnectionState): void {
    if (s === this.current) return;
    this.current = s;
    for (const cb of this.stateCbs) cb(s);
  }

  private ping(now: number): void {
    this.pingAt = now;
    this.send({ t: 'ping', r: 0 });
  }

  private readonly onOffline = () => { if (this.ws) lose(this.ws); };
  private readonly onOnline = () => {
    this.fastUntil = Date.now() + ONLINE_FAST_MS;
    if (this.current !== 'open') this.reconnect();
    else if (this.isOpen && !this.pingAt) this.ping(Date.now());
  };

  // the oldest spare takes the place of the attempt under way
  private promote(): void {
    const [next, at] = this.spares.entries().next().value as [WebSocket, number];
    this.spares.delete(next);
    if (this.ws) quiet(this.ws);
    this.ws = next;
    this.connectAt = at;
  }

  private drop(): void {
    for (const s of this.spares.keys()) quiet(s);
    this.spares.clear();
    if (!this.ws) return;
    quiet(this.ws);
    this.ws = null;
    this.events.dropped();
    this.pingAt = 0;
  }

  private open(): WebSocket {
    const WS = this.WSType!;
    const s: WebSocket = this.headers ? new (WS as any)(this.url, { headers: this.headers, perMessageDeflate: false }) : new WS(this.url);
    let opened = false;
    s.onopen = () => {
      opened = true;
      if (s !== this.ws) {
        // a spare opened first: it takes the place of the attempt still under way
        if (this.ws?.readyState === 1) { quiet(s); this.spares.delete(s); return; }
        if (this.ws) quiet(this.ws);
        this.ws = s;
      }
      for (const other of this.spares.keys()) if (other !== s) quiet(other);
      this.spares.clear();
      this.opens++;
      this.tries = 0;
      this.heardAt = Date.now();
      this.pingAt = 0;
      this.setState('open');
      this.events.opened();
    };
    s.onmessage = (e: MessageEvent) => {
      if (s !== this.ws) return;
      const m = JSON.parse(String(e.data)) as ServerMessage;
      this.heardAt = Date.now();
      this.pingAt = 0;
      this.events.message(m);
    };
    s.onclose = () => {
      if (s !== this.ws) { this.spares.delete(s); return; }
      // a handshake that failed while spares still try: the oldest is the attempt now
      if (this.spares.size && !opened) { this.promote(); return; }
      this.drop();
      if (this.closed) return;
      this.setState('offline');
      const delay = reconnectDelay(this.tries++, Date.now() < this.fastUntil, Math.random());
      this.retry = setTimeout(() => void this.connect(), delay);
    };
    s.onerror = () => { /* onclose follows */ };
    return s;
  }

  // a quiet socket is asked; one that stays silent is taken for dead (half-open) and replaced
  private tick(): void {
    const now = Date.now();
    const ws = this.ws;
    if (ws?.readyState === 0) { this.hedge(ws, now); return; }
    if (ws?.readyState !== 1) return;
    const beat = heartbeat(now, this.pingAt, this.heardAt);
    if (beat === 'dead') lose(ws);
    else if (beat === 'ping') this.ping(now);
  }

  // while a handshake is under way: stale attempts go, and a fresh one starts beside them now and then
  private hedge(ws: WebSocket, now: number): void {
    for (const [s, at] of this.spares) if (now - at > CONNECT_WAIT_MS) { quiet(s); this.spares.delete(s); }
    if (now - this.connectAt > CONNECT_WAIT_MS) {
      if (!this.spares.size) { lose(ws); return; }
      this.promote();
    }
    let newest = this.connectAt;
    for (const at of this.spares.values()) newest = Math.max(newest, at);
    if (now - newest > HEDGE_MS && this.spares.size < MAX_SPARES && !this.closed) this.spares.set(this.open(), now);
  }
}
