// A socket whose reader falls behind: past `high` bytes waiting to go out we
// stop reading its requests (and stop answering the ones already read) until
// it drains; past `hard`, or when it stays behind for `stallMs`, it is dropped.
import type { WebSocket } from 'ws';

export interface FlowOptions { high: number; hard: number; stallMs: number }

const FLOW_DEFAULTS: FlowOptions = { high: 1024 * 1024, hard: 8 * 1024 * 1024, stallMs: 10_000 };

export interface Flow {
  /** true when the socket was dropped: send nothing */
  full(): boolean;
  /** after each send */
  sent(): void;
  /** resolves when the next request may be answered */
  ready(): Promise<void> | null;
  /** the socket closed: whatever waits goes on */
  closed(): void;
}

/** its owner calls closed() when the socket closes */
export function createFlow(ws: WebSocket, opts: FlowOptions = FLOW_DEFAULTS): Flow {
  return new SocketFlow(ws, opts);
}

// A class: an idle socket holds its fields only, and the listeners and the
// timer exist while it is behind.
class SocketFlow implements Flow {
  private waiting: Array<() => void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private behind = false;
  private onDrain: (() => void) | null = null;

  constructor(private readonly ws: WebSocket, private readonly opts: FlowOptions) {}

  private get socket() { return (this.ws as unknown as { _socket?: NodeJS.EventEmitter })._socket; }

  private release() {
    this.behind = false;
    if (this.timer) { clearTimeout(this.timer); this.timer = null; }
    const w = this.waiting; this.waiting = null;
    if (w) for (const f of w) f();
  }

  private drop() { this.release(); this.ws.terminate(); }

  private drained() {
    if (!this.behind) return;
    if (this.ws.bufferedAmount > this.opts.high) { this.socket?.once('drain', this.onDrain!); return; }
    this.ws.resume();
    this.release();
  }

  closed() { this.release(); }

  full() {
    if (this.ws.bufferedAmount <= this.opts.hard) return false;
    this.drop();
    return true;
  }

  sent() {
    const ws = this.ws;
    if (ws.bufferedAmount > this.opts.hard) { this.drop(); return; }
    if (this.behind || ws.bufferedAmount <= this.opts.high) return;
    const socket = this.socket;
    if (!socket) return;
    this.behind = true;
    ws.pause();
    socket.once('drain', (this.onDrain ??= () => this.drained()));
    this.timer = setTimeout(() => { if (this.behind) this.drop(); }, this.opts.stallMs);
    this.timer.unref();
  }

  ready() {
    if (!this.behind || this.ws.readyState !== 1) return null;
    return new Promise<void>((ok) => (this.waiting ??= []).push(ok));
  }
}
