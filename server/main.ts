// The server process: settings from the environment, one port for everything.
import { loadConfig } from './config.ts';
import { createApp } from './app.ts';
import { log } from './log.ts';

// a promise nobody awaited must not take every player's game down with it
process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e));

const config = loadConfig();
const app = await createApp(config);
const { host, port, ops } = await app.listen();
// said before the site's line: whoever waits for that one finds this too
if (ops) log.info(`operations endpoints on http://${ops.host.includes(':') ? `[${ops.host}]` : ops.host}:${ops.port} (/healthz, /readyz, /metrics)`);
log.info(`listening on http://${host}:${port}`);

let stopping = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (e) => { console.error('shutdown failed:', e); process.exit(1); },
    );
  });
}
