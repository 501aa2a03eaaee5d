// Lighthouse's mobile figures (accessibility and performance) for the first
// page and a room: builds the site, serves it with the real server and runs
// Lighthouse with its default phone settings in Debian's Chromium.
//
//   npx tsx bench/lighthouse.ts       (BENCH_SKIP_BUILD=1 reuses STATIC_DIR)
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../tests/support/server.ts';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { builtSite } from './site.ts';

const PORT = 9333;

async function main() {
  const site = await builtSite('lighthouse');
  const server = await startServer({ env: { STATIC_DIR: site.dir } });
  // Lighthouse drives the browser over its debugging port
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${PORT}`] });
  const pages = ['/', `/room/bench-lighthouse-${Date.now().toString(36)}?player=Bench`];
  try {
    console.log(`bench:lighthouse  ${new Date().toISOString()}  mobile (Lighthouse defaults: phone screen, slow 4G, 4x CPU slowdown)\n`);
    console.log(`${'page'.padEnd(44)} accessibility  performance   FCP      LCP      TBT     CLS`);
    for (const path of pages) {
      const result = await lighthouse(server.url + path, { port: PORT, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'performance'] });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no report for ${path}`);
      const score = (id: string) => String(Math.round((lhr.categories[id]?.score ?? 0) * 100)).padStart(13);
      const audit = (id: string) => (lhr.audits[id]?.displayValue ?? '-').padStart(8);
      console.log(`${path.padEnd(44)}${score('accessibility')}${score('performance')}  ${audit('first-contentful-paint')} ${audit('largest-contentful-paint')} ${audit('total-blocking-time')} ${audit('cumulative-layout-shift')}`);
      const failed = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id));
      for (const a of failed) console.log(`    accessibility audit below full marks: ${a.id} (${a.title})`);
    }
  } finally {
    await browser.close();
    await server.stop();
    site.cleanup();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
