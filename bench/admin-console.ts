// How fast the admin console opens with many accounts: builds the site,
// starts the real server with one administrator, seeds 10,000 user records
// (with game entries, as active accounts have) through the document service,
// then opens /admin in Chromium several times, each in a fresh context (no
// cached files), and prints the time until the first page of the table
// shows and until every user is loaded.
//
//   npm run bench:admin                  SQLite, then PostgreSQL when it is reachable
//   npx tsx bench/admin-console.ts --users=2000 --runs=3
//   BENCH_SKIP_BUILD=1 reuses STATIC_DIR (default dist/)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import type { RunningServer } from '../tests/support/server.ts';
import { createTempDatabase, type TempDatabase } from '../tests/support/pg.ts';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { startServerWithAdmin } from '../tests/support/backends.ts';
import { createDbClient } from '../src/platform/db.ts';
import type { DbClient, JsonMap } from '../src/platform/types.ts';

/**
 * One build and one browser serve the whole run, while each backend gets its own server from
 * startSite and its own seeding client. Control runs from main through startSite, seed and then
 * openConsole: one warm open reported apart, then RUNS opens one after another whose medians are
 * printed. seed has to finish before the first open, because openConsole waits for the exact final
 * user count. Cleanup is nested the same way: the client and server go after each backend, the
 * browser and a temporary build at the very end.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Cuts the value out after the two dashes, the name and the equals sign, hence the 3: for
 * --users=2000 the slice starts at 8 and leaves 2000. A flag with nothing after the equals sign
 * becomes 0 and is refused, like fractions and text; an absent flag takes the fallback.
 */
const arg = (name: string, fallback: number) => {
  const m = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = m ? Number(m.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`);
  return n;
};
/**
 * Values above the cap are lowered without a message, so --users=80000 seeds 50,000.
 */
const USERS = Math.min(arg('users', 10_000), 50_000);
const RUNS = Math.min(arg('runs', 5), 20);
const TARGET_MS = 1000;
/**
 * Number of workers in seed, and so the most writes awaiting an answer at one time.
 */
const IN_FLIGHT = 200;

const FIRST = ['Ada', 'Bo', 'Cy', 'Dee', 'Eli', 'Fay', 'Gus', 'Hal', 'Ivy', 'Jo', 'Kit', 'Lu', 'Mo', 'Ned', 'Oz', 'Pia'];
const LAST = ['Stone', 'Reed', 'Marsh', 'Vale', 'Brook', 'Hart', 'Lane', 'Frost', 'Wren', 'Moss', 'Pike'];
/**
 * The repeated entry is a weight: a user's games step through the list, and three slots of seven
 * are rooms.
 */
const GAME_DBS = ['rooms', 'rooms', 'rooms', 'glyphwick', 'silver', 'listography', 'duetto'];

/** A user record of an active account: a name, an address, and up to 20 games. */
function userRecord(i: number): JsonMap {
  // Four base-36 digits cover 1,679,616 values, so the index part keeps its width and stays unique
  // up to the 50,000 cap. The last part scatters the endings: i = 1 gives bench-0001-63z.
  const id = `bench-${i.toString(36).padStart(4, '0')}-${(i * 7919 % 10007).toString(36)}`;
  // Accounts are created one hour apart, so the creation times are distinct and rise with i.
  const t = 1_600_000_000_000 + i * 3_600_000;
  const games: JsonMap = {};
  // 13 and 21 share no factor, so any 21 users in a row have each count from 0 to 20 once, 10 on
  // average: user 1 has 13 games, user 2 has 5, user 21 has none.
  for (let g = 0; g < (i * 13) % 21; g++) {
    const roomDb = GAME_DBS[(i + g) % GAME_DBS.length];
    const roomId = `room-${i}-${g}`;
    games[`${roomDb}:${roomId}`] = { roomDb, roomId, lastUpdateTime: t + g * 60_000 };
  }
  // The 16 first and 11 last names give 176 different pairs before they repeat. The last update
  // lies 20 minutes after creation, later than the newest possible game at 19 minutes.
  return { id, name: `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`, email: `${id}@example.org`, createTime: t, lastUpdateTime: t + 1_200_000, games };
}

/**
 * A pool of workers that share one counter instead of fixed slices, so a slow write holds up its
 * own worker and no other. With fewer records than workers, the surplus workers draw an index past
 * the end and finish at once.
 */
async function seed(db: DbClient, n: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    // Reading and raising the counter happens with no await in between, so two workers cannot draw
    // the same index.
    for (let i = next++; i < n; i = next++) {
      const u = userRecord(i);
      await db.set('users', u.id as string, u);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

interface Site { server: RunningServer; cookie: string; close(): Promise<void> }

/**
 * Returns null just when the temporary PostgreSQL database cannot be created, which lets main go
 * on without that backend. A server that fails to start still throws.
 */
async function startSite(name: string, staticDir: string): Promise<Site | null> {
  // the seeding client sends its writes faster than one connection may
  const env: Record<string, string> = { STATIC_DIR: staticDir, RATE_LIMIT: '1000000' };
  let db: TempDatabase | undefined;
  if (name === 'PostgreSQL') {
    try { db = await createTempDatabase(); } catch (e) {
      console.log(`PostgreSQL: not reachable (${(e as Error).message}), skipped\n`);
      return null;
    }
    env.DATABASE_URL = db.url;
  }
  const { server, adminCookie } = await startServerWithAdmin(env);
  return {
    server,
    cookie: adminCookie,
    // The server has to be down before its directory and database are removed, since it works on
    // them until then.
    async close() {
      await server.stop();
      rmSync(server.dir, { recursive: true, force: true });
      await db?.drop();
    },
  };
}

/**
 * Sorts a copy, so the caller keeps its order. With an even count it takes the upper of the two
 * middle values.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const ms = (x: number) => `${Math.round(x)} ms`.padStart(8);

async function openConsole(browser: Browser, site: Site, total: number) {
  const context = await browser.newContext();
  // Splits at the first equals sign, because a cookie value may contain more of them.
  const i = site.cookie.indexOf('=');
  await context.addCookies([{ name: site.cookie.slice(0, i), value: site.cookie.slice(i + 1), url: site.server.url }]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // With a listener registered, Playwright leaves the dialog to it, and an unanswered dialog would
  // block the page.
  page.on('dialog', (d) => { errors.push(`dialog: ${d.message()}`); void d.dismiss(); });
  try {
    const t0 = Date.now();
    // Returns once the navigation is committed, without waiting for the load event, so the row
    // wait below starts early. Both times count from t0, so the second includes the first.
    await page.goto(site.server.url + '/admin', { waitUntil: 'commit' });
    // The index counts from zero: this waits for the twentieth row.
    await page.locator('.users-table tbody tr').nth(19).waitFor({ timeout: 30_000 });
    const firstPage = Date.now() - t0;
    // The exact match keeps a longer number that merely ends in the same digits from passing.
    await page.getByText(`${total} users`, { exact: true }).waitFor({ timeout: 120_000 });
    const all = Date.now() - t0;
    // A page error or dialog fails the whole bench, even if both waits succeeded.
    if (errors.length) throw new Error(errors.join('\n'));
    return { firstPage, all };
  } finally {
    await context.close();
  }
}

async function main() {
  const own = !process.env.BENCH_SKIP_BUILD;
  // A folder built here is temporary and removed at the end; a reused one is left alone.
  const out = own ? mkdtempSync(join(tmpdir(), 'hinterly-admin-bench-')) : resolve(process.env.STATIC_DIR ?? join(ROOT, 'dist'));
  if (own) {
    await build({
      root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error',
      build: { outDir: out, emptyOutDir: true },
      css: { preprocessorOptions: { scss: { quietDeps: true, logger: { warn() {} } } } },
    });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  console.log(`bench:admin  ${new Date().toISOString()}  ${USERS} seeded users, ${RUNS} cold opens of /admin in Chromium\n`);
  try {
    for (const backend of ['SQLite', 'PostgreSQL']) {
      const site = await startSite(backend, out);
      if (!site) continue;
      const db = createDbClient(site.server.url, { headers: { Cookie: site.cookie } });
      try {
        const s0 = Date.now();
        await seed(db, USERS);
        console.log(`${backend}: seeded in ${((Date.now() - s0) / 1000).toFixed(1)} s`);

        const total = USERS + 1; // and the administrator

        // the browser's first page pays for starting its renderer: reported apart
        const warm = await openConsole(browser, site, total);
        console.log(`  first open after the browser started: first table page ${ms(warm.firstPage)}, every user ${ms(warm.all)}`);
        const runs = [];
        // The opens run one at a time, so they do not compete for the server or the processor.
        for (let r = 0; r < RUNS; r++) runs.push(await openConsole(browser, site, total));
        const first = runs.map((x) => x.firstPage);
        const all = runs.map((x) => x.all);
        // The verdict rests on the median of the first-page times alone and does not change the
        // exit code.
        const verdict = median(first) < TARGET_MS ? 'met' : 'MISSED';
        console.log(`  first table page shown:        ${ms(median(first))}  median of ${RUNS} (min ${Math.round(Math.min(...first))}, max ${Math.round(Math.max(...first))})  target < ${TARGET_MS} ms: ${verdict}`);
        console.log(`  every user loaded in the table:${ms(median(all))}  median of ${RUNS} (min ${Math.round(Math.min(...all))}, max ${Math.round(Math.max(...all))})\n`);
      } finally {
        db.close();
        await site.close();
      }
    }
  } finally {
    await browser.close();
    if (own) rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
