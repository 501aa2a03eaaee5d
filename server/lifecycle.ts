// Starting and stopping the site's server. Stopping goes in order: no new
// connections (idle keep-alive ones go at once), the parts that serve close
// while requests under way finish, and what those parts need closes last.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// how long HTTP requests under way at shutdown may take to finish before their connections are cut
const REQUEST_FINISH_MS = 2000;

export interface Where { host: string; port: number; ops?: { host: string; port: number } }

/** listens at the configured address, once the health and metrics endpoints listen (when they have an address of their own) */
export async function listen(server: Server, ops: { listen(): Promise<Where['ops'] | null> }, at: { host: string; port: number }): Promise<Where> {
  const own = await ops.listen();
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(at.port, at.host, () => {
      const a = server.address() as AddressInfo;
      ok({ host: at.host, port: a.port, ...(own ? { ops: own } : {}) });
    });
  });
}

/** stops `server`: each of `serving` ends in turn while requests finish, then each of `after` */
export async function shutDown(server: Server, serving: Array<() => unknown>, after: Array<() => unknown>): Promise<void> {
  const stopped = new Promise<void>((ok) => server.close(() => ok()));
  server.closeIdleConnections?.();
  for (const end of serving) { const ending = end(); if (ending) await ending; }
  const cut = setTimeout(() => server.closeAllConnections?.(), REQUEST_FINISH_MS);
  await stopped;
  clearTimeout(cut);
  for (const end of after) { const ending = end(); if (ending) await ending; }
}
