// Shared browser-test fixtures: a real server per worker on a temporary
// database, independent browser contexts as players, and console checks.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import type { RunningServer } from '../support/server.ts';
import { startServerWithAdmin, type AdminServer } from '../support/backends.ts';
import { avatarServiceUrl } from './global-setup.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';

export interface Player {
  context: BrowserContext;
  page: Page;
  /** console errors and page errors seen so far */
  errors: string[];
}

interface PlayerOptions {
  viewport?: { width: number; height: number };
  /** the site's service worker may take over the page (off elsewhere: it answers requests a test routes or cuts) */
  worker?: boolean;
}

async function newPlayer(browser: Browser, baseURL: string, opts: PlayerOptions = {}): Promise<Player> {
  const context = await browser.newContext({ baseURL, viewport: opts.viewport, serviceWorkers: opts.worker ? 'allow' : 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

type WorkerFixtures = { site: AdminServer; server: RunningServer };
type TestFixtures = {
  /** opens a new independent player (own cookies and storage) */
  player: (opts?: PlayerOptions) => Promise<Player>;
  /** a Node client of the backend, for seeding and reading documents */
  db: DbClient;
  /** a signed-in administrator's client, for what only administrators read (audit records) */
  admin: DbClient;
  seed: (collection: string, id: string, data: JsonMap) => Promise<void>;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  site: [async ({}, use) => {
    // the page policy lets pictures come from the stand-in avatar service
    const site = await startServerWithAdmin({ AVATAR_URL: avatarServiceUrl() });
    await use(site);
    await site.server.stop();
    rmSync(site.server.dir, { recursive: true, force: true });
  }, { scope: 'worker' }],

  server: [async ({ site }, use) => { await use(site.server); }, { scope: 'worker' }],

  baseURL: async ({ server }, use) => { await use(server.url); },

  player: async ({ browser, server }, use) => {
    const players: Player[] = [];
    await use(async (opts) => {
      const p = await newPlayer(browser, server.url, opts);
      players.push(p);
      return p;
    });
    // no console errors on any page during the test
    for (const p of players) {
      expect(p.errors, 'browser console errors').toEqual([]);
      await p.context.close();
    }
  },

  db: async ({ server }, use) => {
    const { createDbClient } = await import('../../src/platform/db.ts');
    const client = createDbClient(server.url);
    await use(client);
    client.close();
  },

  admin: async ({ site }, use) => {
    const { createDbClient } = await import('../../src/platform/db.ts');
    const client = createDbClient(site.server.url, { headers: { Cookie: site.adminCookie } });
    await use(client);
    client.close();
  },

  // rooms change only by moves over the socket, so a room in the middle of a
  // game is stored as the operator's tools store things: in the database itself
  seed: async ({ server }, use) => {
    const { openStorage } = await import('../../server/storage/index.ts');
    await use(async (collection, id, data) => {
      const storage = await openStorage({ dbFile: server.dbFile, databaseUrl: undefined });
      try { await storage.write(collection, id, { kind: 'set', data }); } finally { await storage.close(); }
    });
  },
});

export { expect };
