// A TCP proxy in front of the server that a test can cut, black-hole and restore.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export async function startProxy(targetPort: number) {
  let up = true;
  let swallowReplies = false;
  let stallNew = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!up) { client.destroy(); return; }
    // taken in and then never served, as a connection whose handshake got lost
    if (stallNew) { sockets.add(client); client.on('error', () => {}); return; }
    const target = net.connect(targetPort, '127.0.0.1');
    sockets.add(client); sockets.add(target);
    client.on('data', (d) => target.write(d));
    target.on('data', (d) => { if (!swallowReplies) client.write(d); });
    const end = () => { client.destroy(); target.destroy(); sockets.delete(client); sockets.delete(target); };
    client.on('close', end); target.on('close', end);
    client.on('error', end); target.on('error', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    /** requests still reach the server, its answers are lost */
    swallow(on: boolean) { swallowReplies = on; },
    /** drops every connection and refuses new ones */
    cut() { up = false; for (const s of sockets) s.destroy(); sockets.clear(); },
    /** new connections are taken in but never reach the server (those made meanwhile stay so) */
    stall(on: boolean) { stallNew = on; },
    restore() { up = true; swallowReplies = false; stallNew = false; },
    close() { this.cut(); return new Promise<void>((ok) => server.close(() => ok())); },
  };
}
