// Network drops of a client of the document service: how long until it
// tells that the connection is lost, and how long after the network is back
// until its listener shows the document as stored (a change made by someone
// else during the drop). The line goes quiet without closing, through a local
// proxy; with --events the browser's offline/online events are fired as well.
//   tsx bench/drops.ts [--events] [--drops=10,22,40]
import { startServer } from '../tests/support/server.ts';
import { startProxy } from '../tests/integration/docs-support/proxy.ts';
import { createDbClient } from '../src/platform/db.ts';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`));
const events = !!arg('events');
const drops = (arg('drops')?.split('=')[1] ?? '10,22,40').split(',').map(Number);

const net = new EventTarget();
if (events) {
  const g = globalThis as unknown as Record<string, unknown>;
  g.addEventListener = net.addEventListener.bind(net);
  g.removeEventListener = net.removeEventListener.bind(net);
}

const server = await startServer();
const proxy = await startProxy(server.port);
const watcher = createDbClient(proxy.url);
const other = createDbClient(server.url);
const until = async (ok: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!ok()) { if (Date.now() > end) return false; await new Promise((r) => setTimeout(r, 10)); }
  return true;
};

try {
  await other.set('scratch', 'drops', { name: 'drops', n: 0 });
  let seen = -1;
  watcher.listen('scratch', 'drops', (s) => { seen = (s.data?.n as number) ?? -1; });
  await until(() => seen === 0 && watcher.connectionState === 'open', 5000);
  console.log(`drop (s)\tnotice (ms)\tcaught up after return (ms)\t${events ? 'with' : 'without'} offline/online events`);
  for (const [i, secs] of drops.entries()) {
    const t0 = Date.now();
    proxy.swallow(true);
    if (events) net.dispatchEvent(new Event('offline'));
    await until(() => watcher.connectionState !== 'open', secs * 1000);
    const notice = Date.now() - t0;
    proxy.cut();
    await other.update('scratch', 'drops', { n: i + 1 });
    await new Promise((r) => setTimeout(r, Math.max(0, secs * 1000 - (Date.now() - t0))));
    proxy.restore();
    const t1 = Date.now();
    if (events) net.dispatchEvent(new Event('online'));
    const ok = await until(() => seen === i + 1, 30000);
    console.log(`${secs}\t${notice}\t${ok ? Date.now() - t1 : 'not within 30 s'}`);
    await until(() => watcher.connectionState === 'open', 10000);
  }
} finally {
  watcher.close(); other.close();
  await proxy.close();
  await server.stop();
}
