// The server process: settings from the environment, one port for everything.
import { loadConfig } from './config.ts';
import { createApp } from './app.ts';

// a promise nobody awaited must not take every player's game down with it
process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e));

const config = loadConfig();
const app = await createApp(config);
const { host, port } = await app.listen();
console.log(`listening on http://${host}:${port}`);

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
