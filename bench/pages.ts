// What each site page really loads: builds the site, serves it with the real
// server, opens every landing and information page in Chromium as a first,
// signed-out visitor, and prints the gzip size of every JS and CSS file the
// page fetched (lazy route chunks included), per page and in total.
//
//   npx tsx bench/pages.ts            (BENCH_SKIP_BUILD=1 reuses STATIC_DIR)
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../tests/support/server.ts';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { builtSite } from './site.ts';

const PAGES = ['/', '/tabulon', '/yarnspin', '/glyphwick', '/duetto', '/confero-2021', '/profile', '/about', '/privacy'];
const TARGET_KIB = 75; // the first page, "/"

async function main() {
  const site = await builtSite('pages');
  const server = await startServer({ env: { STATIC_DIR: site.dir } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const kib = (n: number) => (n / 1024).toFixed(1).padStart(6);
  try {
    console.log(`bench:pages  ${new Date().toISOString()}  JS and CSS fetched by a signed-out first visit (gzip -9)\n`);
    for (const path of PAGES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const files = new Map<string, Promise<number>>();
      page.on('response', (res) => {
        const url = new URL(res.url());
        if (!/\.(m?js|css)$/.test(url.pathname) || files.has(url.pathname)) return;
        files.set(url.pathname, res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
      });
      await page.goto(server.url + path, { waitUntil: 'networkidle' });
      const rows = await Promise.all([...files].map(async ([f, gz]) => ({ f, gz: await gz })));
      rows.sort((a, b) => b.gz - a.gz);
      const total = rows.reduce((a, r) => a + r.gz, 0);
      const verdict = path === '/' ? `  target <= ${TARGET_KIB} KiB: ${total <= TARGET_KIB * 1024 ? 'met' : 'MISSED'}` : '';
      console.log(`${path.padEnd(14)} ${kib(total)} KiB in ${rows.length} files${verdict}`);
      for (const r of rows) console.log(`    ${kib(r.gz)}  ${r.f}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    site.cleanup();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
