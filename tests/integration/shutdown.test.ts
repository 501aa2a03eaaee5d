// Stopping with SIGTERM as a balancer needs it: not ready first while
// everything is served on, then the sockets go with 1001 and the process
// exits, having kept what it acknowledged.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../support/server.ts';
import { clients, rawSocket, waitFor } from './docs-support/harness.ts';

const status = (url: string) => fetch(url).then(async (r) => ({ status: r.status, text: await r.text() }), () => ({ status: 0, text: '' }));

describe('SIGTERM', () => {
  it('answers /readyz with 503 for the drain time while it serves on, then closes sockets with 1001 and exits 0', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-drain-'));
    try {
      const server = await startServer({ dir, env: { DRAIN_MS: '1500' } });
      const s = await rawSocket(server.url);
      s.send({ t: 'set', r: 1, w: 'drain-w1', c: 'scratch', id: 'drain', d: { n: 1 } });
      expect((await s.reply(1)).t).toBe('ok');
      expect((await status(server.opsUrl + '/readyz')).status).toBe(200);

      const exited = new Promise<number | null>((ok) => server.proc.once('exit', (code) => ok(code)));
      server.proc.kill('SIGTERM');
      await waitFor(() => /"msg":"stopping/.test(server.log()), 5000, 'the stopping line');
      // during the drain: not ready, yet the site, its sockets and new ones are served
      expect(await status(server.opsUrl + '/readyz')).toEqual({ status: 503, text: 'not ready: shutting down\n' });
      expect((await status(server.opsUrl + '/healthz')).status).toBe(200);
      expect((await status(server.url + '/api/config')).status).toBe(200);
      s.send({ t: 'update', r: 2, w: 'drain-w2', c: 'scratch', id: 'drain', f: [[['n'], 2]] });
      expect((await s.reply(2)).t).toBe('ok');
      const late = await rawSocket(server.url);
      late.send({ t: 'get', r: 1, c: 'scratch', id: 'drain' });
      expect(await late.reply(1)).toMatchObject({ t: 'ok', v: { n: 2 } });

      // then: every socket goes away with 1001, nothing new is taken, the process ends cleanly
      expect((await s.closed).code).toBe(1001);
      expect((await late.closed).code).toBe(1001);
      expect(await exited).toBe(0);
      expect((await status(server.url + '/api/config')).status).toBe(0);
      expect(server.log()).toMatch(/"msg":"stopped"/);

      // what it acknowledged, in the drain too, is stored
      const again = await startServer({ dir });
      const pool = clients(again.url);
      expect(await pool.make().get('scratch', 'drain')).toEqual({ n: 2 });
      pool.closeAll();
      await again.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
