// The server process: settings from the environment, one port for everything.
import { loadConfig } from './config.ts';
import { createApp } from './app.ts';
import { log, errFields } from './log.ts';

// a promise nobody awaited must not take every player's game down with it
process.on('unhandledRejection', (e) => log.error(errFields(e), 'unhandled rejection'));

const config = loadConfig();
const app = await createApp(config);
const { host, port, ops } = await app.listen();
// said at any LOG_LEVEL: whoever starts the server waits for these lines
const start = log.child({}, { level: 'info' });
// said before the site's line: whoever waits for that one finds this too
if (ops) start.info(`operations endpoints on http://${ops.host.includes(':') ? `[${ops.host}]` : ops.host}:${ops.port} (/healthz, /readyz, /metrics)`);
start.info(`listening on http://${host}:${port}`);

let stopping = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (e) => { log.error(errFields(e), 'shutdown failed'); process.exit(1); },
    );
  });
}
