// Runs a suite against the real server once on SQLite and once on
// PostgreSQL. Without a reachable PostgreSQL (and unless CI=true or
// TEST_PG=1 demand it) the PostgreSQL half is skipped.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startServer, type RunningServer } from './server.ts';
import { tempPgOrSkip } from '../integration/docs-support/pg.ts';
import type { TempDatabase } from './pg.ts';

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  /** the running server; set once the suite's set-up has run */
  server: RunningServer;
  pg: TempDatabase | null;
  /** a test that is skipped when the backend is not available */
  it: (name: string, fn: () => Promise<void>) => void;
  each: <T extends unknown[]>(rows: T[]) => (name: string, fn: (...args: T) => Promise<void>) => void;
}

export function onEachBackend(body: (backend: Backend) => void) {
  describe.each(['SQLite', 'PostgreSQL'] as const)('on %s', (name) => {
    let skip = false;
    const backend: Backend = {
      name,
      server: undefined as unknown as RunningServer,
      pg: null,
      it: (title, fn) => it(title, async (ctx) => { if (skip) ctx.skip(); await fn(); }),
      each: (rows) => (title, fn) => it.each(rows)(title, async (...args) => { if (!skip) await fn(...args); }),
    };
    beforeAll(async () => {
      if (name === 'PostgreSQL') {
        backend.pg = await tempPgOrSkip();
        if (!backend.pg) { skip = true; return; }
      }
      backend.server = await startServer({ env: backend.pg ? { DATABASE_URL: backend.pg.url } : {} });
    });
    afterAll(async () => {
      await backend.server?.stop();
      await backend.pg?.drop();
    });
    body(backend);
  });
}
