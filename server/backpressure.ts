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
}

export function createFlow(ws: WebSocket, opts: FlowOptions = FLOW_DEFAULTS): Flow {
  let waiting: Array<() => void> = [];
  let timer: NodeJS.Timeout | null = null;
  let behind = false;
  const socket = (ws as unknown as { _socket?: NodeJS.EventEmitter })._socket;

  const release = () => {
    behind = false;
    if (timer) { clearTimeout(timer); timer = null; }
    const w = waiting; waiting = [];
    for (const f of w) f();
  };
  const drop = () => { release(); ws.terminate(); };
  const onDrain = () => {
    if (!behind) return;
    if (ws.bufferedAmount > opts.high) { socket?.once('drain', onDrain); return; }
    ws.resume();
    release();
  };
  ws.once('close', release);

  return {
    full() {
      if (ws.bufferedAmount <= opts.hard) return false;
      drop();
      return true;
    },
    sent() {
      if (ws.bufferedAmount > opts.hard) { drop(); return; }
      if (behind || ws.bufferedAmount <= opts.high || !socket) return;
      behind = true;
      ws.pause();
      socket.once('drain', onDrain);
      timer = setTimeout(() => { if (behind) drop(); }, opts.stallMs);
      timer.unref();
    },
    ready() {
      if (!behind || ws.readyState !== 1) return null;
      return new Promise<void>((ok) => waiting.push(ok));
    },
  };
}
