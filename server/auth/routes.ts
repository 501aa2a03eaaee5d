// The route table of the account endpoints: which handler answers a path and
// method, and the one place a handler's error becomes an answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from './http.ts';

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<unknown>;
/** path → method → handler */
export type RouteTable = Record<string, Record<string, Route>>;

export type Match =
  | { route: Route }
  | { allow: string[] } // the path is known, the method is not
  | null;

export function matchRoute(table: RouteTable, path: string, method: string): Match {
  const methods = Object.hasOwn(table, path) ? table[path] : undefined;
  if (!methods) return null;
  const route = Object.hasOwn(methods, method) ? methods[method] : undefined;
  return route ? { route } : { allow: Object.keys(methods) };
}

/**
 * Answers a request from the table; resolves false when its path is not in
 * the table, unless the path lies under `notFoundUnder` (then it is a 404).
 */
export async function serveRoutes(table: RouteTable, req: IncomingMessage, res: ServerResponse, notFoundUnder?: string): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = url.pathname;
  const hit = matchRoute(table, path, req.method ?? 'GET');
  if (hit && 'allow' in hit) {
    sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Method not allowed.' } }, { Allow: hit.allow.join(', ') });
    return true;
  }
  if (!hit) {
    if (notFoundUnder === undefined || !path.startsWith(notFoundUnder)) return false;
    sendJson(res, 404, { error: { code: 'not-found', message: 'No such endpoint.' } });
    return true;
  }
  await runRoute(hit.route, req, res, url);
  return true;
}

export async function runRoute(route: Route, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    await route(req, res, url);
  } catch (err) {
    sendError(res, err, `${req.method} ${url.pathname}`);
  }
}
