// The site as an installed app: its manifest, Chromium's own installability
// check, the service worker's shell on a second visit, a new build taking
// over on the next visit, and the offline page once the server is gone.
// The server here serves a copy of the build, so that a new build can be
// put in its place.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { chromiumPath } from './chromium.ts';
import { startServer, type RunningServer } from '../support/server.ts';

const DIST = resolve(import.meta.dirname, '..', '..', 'dist');

let site: string;
let server: RunningServer;
test.beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'hinterly-site-'));
  cpSync(DIST, site, { recursive: true });
  server = await startServer({ env: { STATIC_DIR: site } });
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(site, { recursive: true, force: true });
});

/** The worker that controls the page, once it does. */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

const workerVersion = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('hinterly-')));

/** Puts a build with a new start script in place, as a deploy does: new hashed file, new page, new worker. */
function deployNewBuild(): string {
  const html = readFileSync(join(site, 'index.html'), 'utf8');
  const entry = /src="\/assets\/(main-[\w-]+)\.js"/.exec(html)![1]!;
  const next = `${entry}n`;
  writeFileSync(join(site, 'assets', `${next}.js`), `${readFileSync(join(site, 'assets', `${entry}.js`), 'utf8')}\ndocument.documentElement.dataset.build = 'next';\n`);
  writeFileSync(join(site, 'index.html'), html.replace(`/assets/${entry}.js`, `/assets/${next}.js`));
  const worker = readFileSync(join(site, 'sw.js'), 'utf8');
  writeFileSync(join(site, 'sw.js'), worker.replace(/const VERSION = "(\w+)"/, 'const VERSION = "$1next"').replace(`/assets/${entry}.js`, `/assets/${next}.js`));
  return next;
}

test('the site is an installable app whose worker starts it from its cache, updates on the next visit and says when it is offline', async () => {
  test.setTimeout(90_000);
  // an app installs from a browser profile of one's own, never from a private window
  const profile = mkdtempSync(join(tmpdir(), 'hinterly-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL: server.url });
  const page = context.pages()[0] ?? await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  // the manifest the page links to, with what an installed app needs
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(manifestUrl!);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'Hinterly', start_url: '/', display: 'standalone', theme_color: expect.any(String), background_color: expect.any(String) });
  for (const icon of manifest.icons) {
    const png = await page.request.get(icon.src);
    expect(png.headers()['content-type']).toBe('image/png');
    const body = await png.body();
    // the size the manifest gives is the picture's own (PNG header: width and height)
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
  }

  const script = await controlled(page);
  expect(new URL(script).pathname).toBe('/sw.js');
  const cdp = await context.newCDPSession(page);
  const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
  expect(manifestErrors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const [firstCache] = await workerVersion(page);

  // second visit: the page passes through the worker, its start files come from the worker's cache
  const fromWorker = new Map<string, boolean>();
  page.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
  await page.goto('/about');
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  const start = (await page.locator('script[type="module"]').getAttribute('src'))!;
  expect(fromWorker.get('/about')).toBe(true);
  expect(fromWorker.get(start)).toBe(true);
  expect(await page.evaluate(async (url) => !!(await caches.open((await caches.keys())[0]!)).match(url), start)).toBe(true);
  // the socket and the API never pass through it
  expect([...fromWorker].filter(([path, sw]) => sw && path.startsWith('/api/'))).toEqual([]);

  // a new build: the next visit runs it, under the new worker, whose cache replaced the old
  const next = deployNewBuild();
  await page.waitForTimeout(2500); // the server picks up a rebuild within a few seconds
  await page.goto('/tabulon');
  await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
  await expect.poll(() => workerVersion(page), { timeout: 20_000 }).toEqual([expect.stringMatching(/next$/)]);
  expect(firstCache).not.toMatch(/next$/);
  expect(await page.evaluate(async (url) => !!(await caches.match(url)), `/assets/${next}.js`)).toBe(true);

  // the server is gone: a friendly page instead of the browser's error
  await server.stop();
  await page.goto('/room/some-room');
  await expect(page.getByRole('heading', { name: "You're offline" })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Try again' })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});
