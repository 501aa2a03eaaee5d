// The app in this process, with identities taken from a test header in place
// of sessions, so that a test can play any signed-in person.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../../../server/app.ts';
import { loadConfig } from '../../../server/config.ts';
import { createDbClient } from '../../../src/platform/db.ts';
import type { DbClient } from '../../../src/platform/types.ts';

/**
 * `as` opens a client for the given uid, or an anonymous one for null; `stop` closes all of them.
 */
export interface InProc { app: App; url: string; as(uid: string | null): DbClient; stop(): Promise<void> }

/**
 * Port 0 lets the system pick a free port, which listen() returns. Entries in `env` come last and
 * so override these defaults.
 */
export async function startInProcess(env: Record<string, string> = {}): Promise<InProc> {
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-inproc-'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'db.sqlite'), STATIC_DIR: dir, OPEN_COLLECTIONS: 'scratch', ...env });
  const app = await createApp(config, {
    auth: {
      async handle() { return false; },
      // The header is taken as the identity without any check, and a request lacking it is
      // anonymous.
      async identify(req) { return (req.headers['x-test-uid'] as string | undefined) ?? null; },
      async close() {},
    },
  });
  const { port } = await app.listen();
  const url = `http://127.0.0.1:${port}`;
  const open: DbClient[] = [];
  return {
    app,
    url,
    as(uid) {
      const c = createDbClient(url, { headers: uid ? { 'x-test-uid': uid } : {} });
      open.push(c);
      return c;
    },
    async stop() {
      // Clients go first, then the app, and the directory last, because the running app still uses
      // the database file in it.
      for (const c of open) c.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
