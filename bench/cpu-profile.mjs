// Loaded into the server (or a load generator) with NODE_OPTIONS="--import <this file>" (the flag
// --cpu-prof may not go into NODE_OPTIONS): samples the main thread and writes
// a .cpuprofile into $BENCH_PROFILE_DIR when the process exits.
import { Session } from 'node:inspector';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.BENCH_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // the in-thread session answers synchronously, so this runs before exit
    session.post('Profiler.stop', (err, res) => {
      if (err) return;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${process.env.BENCH_PROFILE_NAME ?? 'node'}-${process.pid}.cpuprofile`), JSON.stringify(res.profile));
    });
  });
}
