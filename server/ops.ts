// What a load balancer and a monitor ask: /healthz (the process runs),
// /readyz (storage answers) and /metrics. Served on an address of their own,
// the loopback one by default, so that they are not public; OPS_ADDRESS
// moves them (host:port), puts them on the site's port (main) or turns them
// off (off).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Storage } from './storage/types.ts';
import { registry } from './metrics.ts';
import type { OpsAddress } from './config.ts';
import { log, errFields } from './log.ts';

/** storage that has not answered within this long is taken as failed */
export const READY_TIMEOUT_MS = 2000;

export function createOps(storage: Storage, address: OpsAddress) {
  async function ready(): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        storage.ping(),
        new Promise((_, no) => { timer = setTimeout(() => no(new Error('storage did not answer in time')), READY_TIMEOUT_MS); }),
      ]);
      return null;
    } catch (e) {
      return (e as Error).message || 'storage failed';
    } finally {
      clearTimeout(timer);
    }
  }

  let lastReady = true;
  // set when the process is about to stop: balancers take it out of rotation while it still serves
  let draining = false;
  /** answers the request when it is one of ours */
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/healthz' && path !== '/readyz' && path !== '/metrics') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return true;
    }
    const text = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (path === '/healthz') { text(200, 'ok\n'); return true; }
    if (path === '/readyz') {
      if (draining) { text(503, 'not ready: shutting down\n'); return true; }
      const problem = await ready();
      // said once when it turns, not at every probe
      if (!!problem === lastReady) {
        lastReady = !problem;
        if (problem) log.error({ problem }, 'not ready: storage does not answer');
        else log.info('ready again: storage answers');
      }
      text(problem ? 503 : 200, problem ? `not ready: ${problem}\n` : 'ready\n');
      return true;
    }
    try {
      text(200, await registry.metrics(), registry.contentType);
    } catch (e) {
      log.error(errFields(e), 'metrics failed');
      text(500, 'metrics failed\n');
    }
    return true;
  }

  let server: Server | null = null;
  return {
    /** on the site's own port */
    onMain: address === 'main',
    handle,
    /** /readyz answers 503 from now on */
    drain() { draining = true; },
    /** binds the address of its own, if it has one; resolves where it listens */
    async listen(): Promise<{ host: string; port: number } | null> {
      if (typeof address !== 'object') return null;
      const s = createServer((req, res) => {
        handle(req, res).then((ours) => { if (!ours) res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n'); },
          (e) => { log.error(errFields(e), 'operations request failed'); if (!res.headersSent) res.writeHead(500); res.end(); });
      });
      try {
        await new Promise<void>((ok, fail) => { s.once('error', fail); s.listen(address.port, address.host, () => ok()); });
      } catch (e) {
        // the site itself still serves: a second process on the machine, say, that was given no address of its own
        log.error({ ...errFields(e), address: `${address.host}:${address.port}` }, 'operations endpoints could not listen; health and metrics are off in this process (set OPS_ADDRESS)');
        return null;
      }
      server = s;
      return { host: address.host, port: (s.address() as AddressInfo).port };
    },
    close(): Promise<void> {
      const s = server;
      server = null;
      if (!s) return Promise.resolve();
      return new Promise((ok) => { s.close(() => ok()); s.closeAllConnections?.(); });
    },
  };
}
