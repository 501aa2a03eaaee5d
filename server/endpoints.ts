// The HTTP front of server functions and analytics, mounted by the app beside
// the account endpoints; both learn who is signed in from the session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Storage } from './storage/types.ts';
import type { AuthSettings } from './auth/settings.ts';
import { ApiError, checkOrigin } from './auth/http.ts';
import { runRoute, serveRoutes, type RouteTable } from './auth/routes.ts';
import { createFunctions } from './functions/index.ts';
import { createAnalytics } from './analytics/index.ts';

const FUNCTIONS_PATH = '/api/functions/';

/** the function a path under /api/functions/ names; '' when it names none */
export function functionName(path: string): string {
  if (!path.startsWith(FUNCTIONS_PATH)) return '';
  try { return decodeURIComponent(path.slice(FUNCTIONS_PATH.length)); } catch { return ''; }
}

export interface Endpoints {
  /** handles /api/functions/* and /api/analytics; resolves true when it answered */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/** `uidOf` is the signed-in account of a request, or null */
export function createEndpoints(storage: Storage, settings: AuthSettings, uidOf: (req: IncomingMessage) => Promise<string | null>): Endpoints {
  const functions = createFunctions(storage, settings);
  const analytics = createAnalytics(storage, settings);
  const routes: RouteTable = {
    '/api/analytics': { POST: async (req, res) => analytics.handle(req, res, await uidOf(req)) },
  };
  return {
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (!url.pathname.startsWith(FUNCTIONS_PATH)) return serveRoutes(routes, req, res);
      await runRoute(async (r, s) => {
        if (r.method !== 'POST') throw new ApiError('invalid-argument', 'Functions are called with POST.');
        checkOrigin(r, settings);
        await functions.handle(r, s, functionName(url.pathname), await uidOf(r));
      }, req, res, url);
      return true;
    },
  };
}
