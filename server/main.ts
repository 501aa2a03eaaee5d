// The server process: settings from the environment, one port for everything.
import { loadConfig, type Config } from './config.ts';
import { createApp, type App } from './app.ts';
import { log, errFields, logLevelProblem } from './log.ts';

// a promise nobody awaited must not take every player's game down with it
process.on('unhandledRejection', (e) => log.error(errFields(e), 'unhandled rejection'));

// said at any LOG_LEVEL: whoever starts the server waits for these lines
const start = log.child({}, { level: 'info' });

/** which storage the process uses, without the password */
function storageFields(config: Config): Record<string, string> {
  if (!config.databaseUrl) return { storage: 'sqlite', file: config.dbFile };
  try {
    const u = new URL(config.databaseUrl);
    const host = u.searchParams.get('host') ?? (u.hostname || 'localhost');
    return { storage: 'postgresql', host: u.port ? `${host}:${u.port}` : host, database: decodeURIComponent(u.pathname.slice(1)) || '(default)' };
  } catch {
    return { storage: 'postgresql' };
  }
}

let app: App;
let config: Config;
let where: { host: string; port: number; ops?: { host: string; port: number } };
try {
  if (logLevelProblem) throw new Error(logLevelProblem);
  config = loadConfig();
  app = await createApp(config);
  where = await app.listen();
} catch (e) {
  // a setting or the surroundings are wrong: one line that says what, not a stack
  const err = e as NodeJS.ErrnoException;
  start.fatal({ problem: err?.message ?? String(e), ...(err?.code ? { code: err.code } : {}) }, 'the server could not start');
  process.exit(1);
}
const { host, port, ops } = where;
// said before the site's line: whoever waits for that one finds this too
if (ops) start.info(`operations endpoints on http://${ops.host.includes(':') ? `[${ops.host}]` : ops.host}:${ops.port} (/healthz, /readyz, /metrics)`);
start.info(storageFields(config), `listening on http://${host}:${port}`);

// Stopping: /readyz says 503 for the drain time while everything else is
// served as before, so that a balancer takes the process out of rotation
// first; then no new connections, answers for what is under way, sockets
// closed with 1001, exit. A second signal cuts the drain short.
let stopping = false;
let skipDrain: () => void = () => {};
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (stopping) { skipDrain(); return; }
    stopping = true;
    app.drain();
    start.info({ signal: sig, drainMs: config.drainMs }, 'stopping: not ready from now on, closing after the drain time');
    new Promise<void>((ok) => {
      const t = setTimeout(ok, config.drainMs);
      skipDrain = () => { clearTimeout(t); ok(); };
    })
      .then(() => app.close())
      .then(
        () => { start.info('stopped'); process.exit(0); },
        (e) => { log.error(errFields(e), 'shutdown failed'); process.exit(1); },
      );
  });
}
