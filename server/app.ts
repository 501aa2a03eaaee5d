// Composes the site's one origin: accounts, functions and analytics under /api/, the
// document service at /ws, the built site for everything else. The HTTP
// routing, the socket upgrade and the starting and stopping are modules of
// their own.
import { createServer, type Server } from 'node:http';
import type { Config } from './config.ts';
import type { Storage } from './storage/types.ts';
import { openStorage } from './storage/index.ts';
import { createDocService } from './docs/service.ts';
import { createStatic } from './static.ts';
import { createAuth, type Auth } from './auth/index.ts';
import { createEndpoints } from './endpoints.ts';
import { isSecure } from './auth/http.ts';
import { createHeaders, originOf, sitePolicy } from './headers.ts';
import { createBudget } from './budget.ts';
import { watchSessionEnds } from './sessions.ts';
import { createOps } from './ops.ts';
import { startHousekeeping } from './housekeeping.ts';
import { Routing } from './routing.ts';
import { SocketUpgrade } from './upgrade.ts';
import { listen, shutDown } from './lifecycle.ts';
import { createReferee } from './rooms/referee.ts';
import { createViews } from './rooms/views.ts';
import { AUDIT_LOG } from './docs/rules.ts';
import { accountLookup } from './accountLookup.ts';
import { capAudit } from './audit.ts';
import { gameDefinitions } from '../games/index.ts';
import { GAMES } from '../common/games.ts';

export interface App {
  server: Server;
  storage: Storage;
  /** where the site listens, and the health and metrics endpoints when they have an address of their own */
  listen(): Promise<{ host: string; port: number; ops?: { host: string; port: number } }>;
  /** the first step of stopping: /readyz answers 503, everything else is served as before */
  drain(): void;
  /** stops taking connections, answers what is under way, closes the sockets (1001) and the storage */
  close(): Promise<void>;
}

/** `storage` and `auth` may be handed in (tests run the app in-process with them) */
export async function createApp(config: Config, opts: { storage?: Storage; auth?: Auth } = {}): Promise<App> {
  const storage = opts.storage ?? (await openStorage(config));
  const auth = opts.auth ?? createAuth(storage, config.auth);
  const settings = config.auth;
  const endpoints = createEndpoints(storage, settings, (req) => auth.sessionUid?.(req) ?? auth.identify(req));
  const definitionFor = gameDefinitions(config.conferoWords);
  const referee = createReferee(storage, { definitionFor, audited: (c) => !!GAMES.find((g) => g.collection === c)?.audited });
  const views = createViews(storage, definitionFor);
  const accounts = accountLookup(storage);
  const docs = createDocService(storage, { ...config, referee, views, open: config.openCollections,
    accounts, audit: { collection: AUDIT_LOG, cap: capAudit } });
  const sessions = watchSessionEnds(storage, (id) => docs.endSession(id));
  const avatarOrigin = originOf(config.avatarUrl);
  const budget = createBudget({
    connections: config.addressConnections,
    requestsPerSecond: config.addressRequestsPerSecond,
    bytesPerMinute: config.addressBytesPerMinute,
    sentBytesPerMinute: config.addressSentBytesPerMinute,
    queryMsPerSecond: config.addressQueryMsPerSecond,
    largeBytesPerSecond: config.largeWriteBytesPerSecond,
  });
  const ops = createOps(storage, config.ops);
  const housekeeping = startHousekeeping(storage, config.housekeepingSeconds);

  const server = createServer(new Routing({
    headers: createHeaders({ avatarOrigin, secure: (req) => isSecure(req, settings) }),
    ops, budget, settings, auth, endpoints,
    serveStatic: createStatic(config.staticDir, { pagePolicy: (script) => sitePolicy(avatarOrigin, { script }) }),
  }).listener);
  server.on('upgrade', new SocketUpgrade({ budget, trustProxy: settings.trustProxy, auth, sessions, accounts, docs }).listener);

  let closed: Promise<void> | null = null;
  return {
    server,
    storage,
    listen: () => listen(server, ops, config),
    drain() { ops.drain(); },
    close() {
      closed ??= shutDown(server,
        [() => housekeeping.stop(), () => referee.close(), () => docs.close(), () => ops.close(), () => budget.close(), () => sessions.close()],
        [() => auth.close(), () => storage.close()]);
      return closed;
    },
  };
}
