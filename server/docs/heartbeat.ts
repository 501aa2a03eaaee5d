// The heartbeat: a socket that answers no ping within HEARTBEAT_MS is
// dropped (and its people leave). A share of the sockets is pinged at a
// time: pinging a thousand in one turn holds the loop for ~15 ms.
import type { Conn } from './connection.ts';
import { log, errFields } from '../log.ts';

const HEARTBEAT_MS = 2500;
const HEARTBEAT_SHARES = 10;

export class Heartbeat {
  private share = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly conns: Iterable<Conn>) {
    this.timer = setInterval(() => this.beat(), HEARTBEAT_MS / HEARTBEAT_SHARES);
    this.timer.unref();
  }

  private beat() {
    const share = (this.share = (this.share + 1) % HEARTBEAT_SHARES);
    for (const conn of this.conns) {
      if (conn.slot % HEARTBEAT_SHARES !== share) continue;
      try {
        if (!conn.alive) { conn.ws.terminate(); continue; }
        conn.alive = false;
        conn.ws.ping();
      } catch (e) { log.error(errFields(e), 'ping failed'); }
    }
  }

  stop() { clearInterval(this.timer); }
}
