// How a room page lives through a network drop: for drops of 10 s, 22 s and
// 40 s, the time from the drop to the "Connection lost" notice, and from the
// network's return to the notice going and to the page showing what another
// player wrote meanwhile (a chat line). Two kinds of drop:
//   offline  the browser knows (its offline event; context.setOffline)
//   silent   the browser does not: a TCP proxy between page and server swallows
//            every answer, so only the heartbeat can tell
//
//   npx tsx bench/room-drops.ts       (BENCH_SKIP_BUILD=1 reuses STATIC_DIR; DROPS=10,22 to choose; REPEAT=10 runs each drop that often; KINDS=silent for one kind)
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../tests/support/server.ts';
import { startProxy } from '../tests/integration/docs-support/proxy.ts';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { builtSite } from './site.ts';

const DROPS = (process.env.DROPS ?? '10,22,40').split(',').map(Number);
const REPEAT = Math.max(1, Math.min(20, Number(process.env.REPEAT ?? 1)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** ms from `from` until `check` holds, polled every 25 ms, at most `limit` ms. */
async function until(from: number, check: () => Promise<boolean>, limit = 60_000): Promise<number | null> {
  while (Date.now() - from < limit) {
    if (await check()) return Date.now() - from;
    await sleep(25);
  }
  return null;
}

const noticeShown = (page: Page) => page.getByRole('status').filter({ hasText: 'Connection lost' }).isVisible();
const lineShown = (page: Page, text: string) => page.locator('.chatbox-line', { hasText: text }).isVisible();

async function main() {
  const site = await builtSite('room-drops');
  const server = await startServer({ env: { STATIC_DIR: site.dir } });
  const proxy = await startProxy(server.port);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const fmt = (ms: number | null) => (ms === null ? '   (none)' : `${(ms / 1000).toFixed(2).padStart(7)} s`);
  try {
    console.log(`bench:room-drops  ${new Date().toISOString()}  one room, the dropped page and another player's page\n`);
    console.log('kind     drop    to notice   notice gone   screen caught up (after the network is back)');
    for (const kind of (process.env.KINDS ?? 'offline,silent').split(',') as Array<'offline' | 'silent'>) {
      for (const seconds of DROPS.flatMap((d) => Array<number>(REPEAT).fill(d))) {
        const room = `drop-${kind}-${seconds}-${Date.now().toString(36)}`;
        const anaContext = await browser.newContext();
        const boContext = await browser.newContext();
        const ana = await anaContext.newPage();
        const bo = await boContext.newPage();
        // the dropped page talks to the server through the proxy
        await ana.goto(`${kind === 'silent' ? proxy.url : server.url}/room/${room}?player=Ana`);
        await bo.goto(`${server.url}/room/${room}?player=Bo`);
        await ana.locator('.nametag-name', { hasText: /^Bo$/ }).waitFor();
        await sleep(1000);

        const dropAt = Date.now();
        if (kind === 'offline') await anaContext.setOffline(true);
        else proxy.swallow(true);
        const toNotice = await until(dropAt, () => noticeShown(ana), seconds * 1000);
        await sleep(Math.max(0, dropAt + (seconds * 1000) / 2 - Date.now()));
        const text = `written while Ana was away ${seconds}`;
        await bo.getByPlaceholder('Please be nice~').fill(text);
        await bo.getByPlaceholder('Please be nice~').press('Enter');
        await sleep(Math.max(0, dropAt + seconds * 1000 - Date.now()));

        const backAt = Date.now();
        if (kind === 'offline') await anaContext.setOffline(false);
        else proxy.restore();
        const [gone, caughtUp] = await Promise.all([
          until(backAt, async () => !(await noticeShown(ana))),
          until(backAt, () => lineShown(ana, text)),
        ]);
        console.log(`${kind.padEnd(8)} ${String(seconds).padStart(3)} s ${fmt(toNotice)}    ${fmt(gone)}     ${fmt(caughtUp)}`);
        await anaContext.close();
        await boContext.close();
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await server.stop();
    site.cleanup();
  }
}

await main();
