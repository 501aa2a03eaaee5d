// The site's HTTP requests: each gets an id and a log line; the health and
// metrics endpoints, then /api/ (within the address's request budget: the
// guest credential, accounts, functions and analytics), then the built site.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthSettings } from './auth/settings.ts';
import type { Auth } from './auth/index.ts';
import { isSecure } from './auth/http.ts';
import type { Endpoints } from './endpoints.ts';
import type { Budget } from './budget.ts';
import { clientAddress, requestTarget } from './address.ts';
import { serveGuest } from './rooms/guests.ts';
import { log, errFields, logContext, requestId } from './log.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface Routes {
  /** the security headers every answer carries */
  headers(req: IncomingMessage, res: ServerResponse): void;
  /** the health and metrics endpoints, when they are served on the site's own port */
  ops: { onMain: boolean; handle: Handler };
  budget: Pick<Budget, 'request'>;
  settings: AuthSettings;
  auth: Pick<Auth, 'handle'>;
  endpoints: Pick<Endpoints, 'handle'>;
  serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export class Routing {
  constructor(private readonly routes: Routes) {}

  /** the server's request listener */
  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    const id = requestId(req.headers['x-request-id']);
    res.setHeader('X-Request-Id', id);
    void logContext.run({ req: id }, () => this.serve(req, res));
  };

  private async serve(req: IncomingMessage, res: ServerResponse) {
    const t0 = performance.now();
    res.once('finish', () => {
      // the path only: a query may hold a token (reset links)
      const fields = { method: req.method, path: requestTarget(req.url)?.path ?? '?', status: res.statusCode, ms: Math.round((performance.now() - t0) * 10) / 10 };
      if (req.url?.startsWith('/api/')) log.info(fields, 'request'); else log.debug(fields, 'request');
    });
    const { headers, ops, serveStatic } = this.routes;
    try {
      headers(req, res);
      if (ops.onMain && await ops.handle(req, res)) return;
      if (req.url?.startsWith('/api/')) { await this.api(req, res); return; }
      await serveStatic(req, res);
    } catch (e) {
      log.error(errFields(e), 'request failed');
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  }

  private async api(req: IncomingMessage, res: ServerResponse) {
    const { budget, settings, auth, endpoints } = this.routes;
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
  }
}
