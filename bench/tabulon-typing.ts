// Eight players type their lists in one Tabulon room through a 60-second
// listing, at about five keystrokes a second each, in Chromium against the
// real server on 127.0.0.1. Prints:
// - the time from a keystroke to its text reaching another player's room
//   copy (the change frame arriving at that page), p50 / p99 / max, over
//   every keystroke and every other player;
// - the longest main-thread task of one receiving page (traced in a browser
//   of its own, so the trace holds that page only);
// - the room writes the server committed per second during the listing;
// - keystrokes missing from the finished round.
// Goals: p99 <= 400 ms (the 300 ms debounce included), no task over 50 ms.
//
//   npm run bench:tabulon     (BENCH_SKIP_BUILD=1 reuses STATIC_DIR;
//   BENCH_PG=1 runs the server on a fresh PostgreSQL database;
//   BENCH_SECONDS=20 for a shorter listing)
import { cpus, loadavg } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../tests/support/server.ts';
import { createTempDatabase } from '../tests/support/pg.ts';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { builtSite } from './site.ts';

const PLAYERS = 8;
const LISTING_SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const KEY_INTERVAL_MS = 200;
const WORD_LETTERS = 6;
const GOAL_P99_MS = 400;
const GOAL_TASK_MS = 50;

interface Seat {
  name: string;
  page: Page;
  /** letters sent to the page */
  typed: number;
}

interface PageLog {
  /** wall-clock time of every letter the page's list took in, in order */
  keys: number[];
  /** every change frame of the room as the page's socket took it in */
  changes: [number, string][];
  /** when the page sent each move of its own list, and how many letters it held */
  sent: [number, number][];
}

// In every page, before the site starts: when each letter reaches the list
// (the input event the screen handles) and when each change of the room
// reaches the page's socket (the message the room copy is updated from).
function instrument() {
  const log = { keys: [] as number[], changes: [] as [number, string][], sent: [] as [number, number][], on: false };
  (window as unknown as { benchLog: typeof log }).benchLog = log;
  document.addEventListener('input', (e) => {
    if (log.on && (e.target as Element).matches?.('.list-card textarea')) log.keys.push(Date.now());
  }, true);
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    send(data: string) {
      if (log.on && typeof data === 'string' && data.startsWith('{"t":"move"') && data.includes('"setEntries"')) {
        const msg = JSON.parse(data) as { m: string; a?: { entries?: unknown } };
        const list = msg.m === 'setEntries' ? msg.a?.entries : undefined;
        if (Array.isArray(list)) log.sent.push([Date.now(), list.join('').length]);
      }
      super.send(data);
    }

    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (log.on && typeof e.data === 'string' && e.data.startsWith('{"t":"chg"')) log.changes.push([Date.now(), e.data]);
      });
    }
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const letters = (list: unknown) => (Array.isArray(list) ? list.reduce((n, e) => n + (typeof e === 'string' ? e.length : 0), 0) : 0);

async function seatPlayer(browser: Browser, url: string, name: string): Promise<Seat> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  page.on('pageerror', (e) => console.error(`${name}: ${e}`));
  await page.goto(`${url}?player=${name}`);
  await page.locator('.players .nametag-name', { hasText: new RegExp(`^${name}$`) }).waitFor();
  return { name, page, typed: 0 };
}

const setLogging = (seat: Seat, on: boolean) => seat.page.evaluate((value) => {
  (window as unknown as { benchLog: { on: boolean } }).benchLog.on = value;
}, on);

/** Per owner: when their list reached this page, and how many letters it held. */
function arrivalsOf(log: PageLog, self: string): Map<string, { at: number; letters: number }[]> {
  const out = new Map<string, { at: number; letters: number }[]>();
  for (const [at, text] of log.changes) {
    const msg = JSON.parse(text) as { u?: [string[], unknown][] };
    for (const [path, value] of msg.u ?? []) {
      if (path.length !== 3 || path[0] !== 'round' || path[1] !== 'entries' || path[2] === self) continue;
      if (!out.has(path[2]!)) out.set(path[2]!, []);
      out.get(path[2]!)!.push({ at, letters: letters(value) });
    }
  }
  return out;
}

/** Letters at about five a second, a new row every few letters. */
async function typeUntil(seat: Seat, deadline: number) {
  const first = seat.page.locator('.list-card textarea').first();
  await first.focus();
  let inWord = 0;
  while (Date.now() < deadline) {
    const started = Date.now();
    if (inWord === WORD_LETTERS) {
      await seat.page.keyboard.press('Enter');
      inWord = 0;
    } else {
      await seat.page.keyboard.type(String.fromCharCode(97 + Math.floor(Math.random() * 26)));
      seat.typed++;
      inWord++;
    }
    const jitter = (Math.random() - 0.5) * 80;
    await sleep(Math.max(0, KEY_INTERVAL_MS + jitter - (Date.now() - started)));
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface TraceEvent { name: string; ph: string; ts?: number; dur?: number; tdur?: number; pid: number; tid: number; args?: { name?: string } }

/** The longest task of the renderer's main thread: by the clock, and by the thread's own time (what the machine's load does not stretch). */
function longestTask(trace: Buffer): { wall: number; cpu: number; tasks: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`));
  const longest = (key: 'dur' | 'tdur') => Math.max(0, ...tasks.map((e) => (e[key] ?? 0) / 1000));
  if (process.env.BENCH_VERBOSE) {
    const end = Math.max(...tasks.map((e) => e.ts ?? 0));
    const top = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5);
    console.log('longest tasks (wall/cpu ms, s before the trace ended):', top.map((e) =>
      `${((e.dur ?? 0) / 1000).toFixed(1)}/${((e.tdur ?? 0) / 1000).toFixed(1)}@${((end - (e.ts ?? 0)) / 1e6).toFixed(1)}`).join(' '));
  }
  if (process.env.BENCH_VERBOSE) {
    const worst = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (worst) {
      const inside = events.filter((e) => e.ph === 'X' && e.pid === worst.pid && e.tid === worst.tid && e !== worst
        && (e.ts ?? 0) >= (worst.ts ?? 0) && (e.ts ?? 0) + (e.dur ?? 0) <= (worst.ts ?? 0) + (worst.dur ?? 0));
      const byName = new Map<string, number>();
      for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      console.log('inside the longest task (ms):', [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', '));
    }
  }
  return { wall: longest('dur'), cpu: longest('tdur'), tasks: tasks.length };
}

async function main() {
  const site = await builtSite('tabulon');
  const pgdb = process.env.BENCH_PG ? await createTempDatabase() : null;
  const server = await startServer({ env: { STATIC_DIR: site.dir, DATABASE_URL: pgdb?.url } });
  const launch = () => chromium.launch({ executablePath: chromiumPath() });
  const [players, observer] = [await launch(), await launch()];
  const room = `bench-list-${Date.now().toString(36).replace(/\d/g, 'q')}`;
  const url = `${server.url}/tabulon/${room}`;
  try {
    const seats: Seat[] = [];
    for (let i = 1; i < PLAYERS; i++) seats.push(await seatPlayer(players, url, `P${i}`));
    // the receiving page whose main thread is traced, in a browser of its own
    const receiver = await seatPlayer(observer, url, `P${PLAYERS}`);
    seats.push(receiver);

    const mod = seats[0]!.page;
    await mod.getByRole('button', { name: 'Become the mod' }).click();
    await mod.getByLabel('Round timer seconds').fill(String(LISTING_SECONDS));
    await mod.getByRole('button', { name: 'Set round timer (secs)' }).click();
    await mod.getByRole('button', { name: 'Draw Card' }).click();
    await seats[1]!.page.getByRole('button', { name: 'Show Card & Start Timer' }).click();
    await Promise.all(seats.map((s) => s.page.locator('.list-card textarea').first().waitFor({ state: 'visible' })));
    await Promise.all(seats.map((s) => s.page.locator('.list-card textarea:enabled').first().waitFor()));
    const type = (await mod.locator('.round-card .card-type').innerText()).trim();

    await observer.startTracing(receiver.page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    await Promise.all(seats.map((seat) => setLogging(seat, true)));
    const began = Date.now();
    // stop typing a little before the bar fills, as people do
    await Promise.all(seats.map((s) => typeUntil(s, began + (LISTING_SECONDS - 1) * 1000)));
    await mod.locator('.history-round').first().waitFor({ timeout: 15_000 });
    const listed = (Date.now() - began) / 1000;
    await Promise.all(seats.map((seat) => setLogging(seat, false)));
    const trace = await observer.stopTracing();
    const logs = await Promise.all(seats.map((seat) => seat.page.evaluate(() => (window as unknown as { benchLog: PageLog }).benchLog)));

    const latencies: number[] = [];
    // from the sender's socket to the receiver's: the part that is not the debounce
    const delivery: number[] = [];
    let unseen = 0;
    const arrivals = seats.map((seat, i) => arrivalsOf(logs[i]!, seat.name));
    seats.forEach((sender, s) => {
      seats.forEach((receiving, r) => {
        if (r === s) return;
        const seen = arrivals[r]!.get(sender.name) ?? [];
        logs[s]!.keys.forEach((at, k) => {
          const hit = seen.find((a) => a.at >= at && a.letters >= k + 1);
          if (hit) latencies.push(hit.at - at);
          else unseen++;
        });
        for (const [at, count] of logs[s]!.sent) {
          const hit = seen.find((a) => a.at >= at && a.letters >= count);
          if (hit) delivery.push(hit.at - at);
        }
      });
    });
    latencies.sort((a, b) => a - b);
    delivery.sort((a, b) => a - b);
    const keys = logs.reduce((n, log) => n + log.keys.length, 0);
    const stored = (await import('../src/platform/db.ts')).createDbClient(server.url);
    const doc = (await stored.get('listography', room)) as { history?: { entries?: Record<string, unknown> }[] } | undefined;
    stored.close();
    const finished = doc?.history?.[0]?.entries ?? {};
    const missing = seats.reduce((n, s) => n + Math.max(0, s.typed - letters(finished[s.name])), 0);
    const task = longestTask(trace);
    const p99 = percentile(latencies, 99);

    console.log(`bench:tabulon-typing  ${new Date().toISOString()}  ${PLAYERS} players, ${type} card, ${LISTING_SECONDS} s listing`);
    console.log(`machine: ${cpus().length} CPUs, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; server on ${pgdb ? 'PostgreSQL' : 'SQLite'}`);
    console.log(`keystrokes typed: ${keys} (${(keys / PLAYERS / listed).toFixed(1)}/s per player over ${listed.toFixed(1)} s)`);
    console.log(`keystroke -> other player's room copy: p50 ${percentile(latencies, 50)} ms, p99 ${p99} ms, max ${latencies.at(-1)} ms `
      + `(${latencies.length} samples, ${unseen} never seen)  goal p99 <= ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS && unseen === 0 ? 'met' : 'MISSED'}`);
    console.log(`  of which from the sender's socket to the receiver's: p50 ${percentile(delivery, 50)} ms, p99 ${percentile(delivery, 99)} ms`);
    console.log(`longest main-thread task on the receiving page: ${task.wall.toFixed(1)} ms by the clock, ${task.cpu.toFixed(1)} ms of the thread's own time `
      + `(of ${task.tasks} tasks)  goal <= ${GOAL_TASK_MS} ms: ${task.wall <= GOAL_TASK_MS ? 'met' : 'MISSED'}`);
    const changes = logs.at(-1)!.changes.length;
    console.log(`server writes: ${(changes / listed).toFixed(1)}/s committed to the room (${changes} in ${listed.toFixed(1)} s)`);
    console.log(`keystrokes missing from the finished round: ${missing}`);
  } finally {
    await players.close();
    await observer.close();
    await server.stop();
    await pgdb?.drop();
    site.cleanup();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
