// Another process holds the SQLite file's write lock (a script, a shell, a
// backup tool): the writes wait for it without holding up the server, and
// land once it is let go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '../support/server.ts';
import { clients, rawSocket, waitFor } from './docs-support/harness.ts';

let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(async () => { await server.stop(); });

const status = (url: string) => fetch(url).then((r) => r.status);

/** the document's version as the file holds it: its stored row or its write log, whichever is ahead */
function storedVersion(file: string, id: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const doc = db.prepare("SELECT version FROM docs WHERE collection = 'scratch' AND id = ?").pluck().get(id) as number | undefined;
    const logged = db.prepare("SELECT max(version) FROM doc_log WHERE collection = 'scratch' AND id = ?").pluck().get(id) as number | null;
    return Math.max(doc ?? 0, logged ?? 0);
  } finally {
    db.close();
  }
}

describe('an outside write lock on the SQLite file', () => {
  it.each([
    ['shorter than a write waits: the write lands when it goes', 2500, false],
    ['longer than a write waits: the server gives up, the client sends again, and it lands once', 6500, true],
  ])('%s', { timeout: 30_000 }, async (_n, holdMs, givesUp) => {
    const pool = clients(server.url);
    const a = pool.make(), b = pool.make();
    const roomA = `locked-a-${holdMs}`, roomB = `locked-b-${holdMs}`;
    await a.set('scratch', roomA, { name: roomA });
    await b.set('scratch', roomB, { name: roomB, n: 7 });
    const bSocket = await rawSocket(server.url);
    const gaveUpBefore = server.log().split('gave up waiting for the write lock').length;

    const other = new Database(server.dbFile);
    other.exec('BEGIN IMMEDIATE');
    let released = false;
    const release = new Promise<void>((ok) => setTimeout(() => { other.exec('ROLLBACK'); other.close(); released = true; ok(); }, holdMs));
    try {
      const write = a.update('scratch', roomA, { move: 'while locked' });
      // everyone else is answered meanwhile: room B's pings and reads, the health endpoint
      for (let i = 1; i <= 5; i++) {
        bSocket.send({ t: 'ping', r: i });
        expect((await bSocket.reply(i)).t).toBe('ok');
      }
      expect(await b.get('scratch', roomB)).toEqual({ name: roomB, n: 7 });
      expect(await status(server.opsUrl + '/healthz')).toBe(200);
      // and readiness turns while the lock is held
      let ready = 200;
      while (!released && ready === 200) ready = await status(server.opsUrl + '/readyz');
      expect(ready).toBe(503);
      expect(released).toBe(false);

      await release;
      await write;
      expect(await a.get('scratch', roomA)).toEqual({ name: roomA, move: 'while locked' });
      // the set made version 1; the update, sent once or twice, made 2 and nothing more
      expect(storedVersion(server.dbFile, roomA)).toBe(2);
      expect(server.log().split('gave up waiting for the write lock').length > gaveUpBefore).toBe(givesUp);
      expect(await status(server.opsUrl + '/readyz')).toBe(200);
      // and writes go on as before
      await b.update('scratch', roomB, { n: 8 });
      expect(await a.get('scratch', roomB)).toEqual({ name: roomB, n: 8 });
    } finally {
      await release;
      bSocket.ws.close();
      pool.closeAll();
    }
  });
});
