// Rooms over two PostgreSQL databases, served by two processes that both
// have them: each room lives in the one it was placed on, the lobby shows
// the rooms of both, and a signed-in player moves from one to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startServer, type RunningServer } from '../support/server.ts';
import { pgRequired, signUpSession, tempPgOrSkip } from '../support/backends.ts';
import type { TempDatabase } from '../support/pg.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf } from '../support/players.ts';
import { createDbClient } from '../../src/platform/db.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';
import { PLACES, shardOf } from '../../server/storage/shards.ts';

const C = 'duetto';

describe.skipIf(!pgRequired)('rooms over two databases', () => {
  let home: TempDatabase | null;
  let other: TempDatabase | null;
  const servers: RunningServer[] = [];
  const clients: DbClient[] = [];
  const sql = async (db: TempDatabase, text: string, values: unknown[]) => {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try { return (await c.query(text, values)).rows; } finally { await c.end(); }
  };
  /** a fresh room name that the placement puts on the database asked for (0: home, 1: the other) */
  const roomOn = (want: number) => {
    for (;;) { const name = freshRoomName('shard'); if (shardOf(`${C}~${name}`, 2) === want) return name; }
  };

  beforeAll(async () => {
    home = await tempPgOrSkip();
    other = await tempPgOrSkip();
    if (!home || !other) return;
    const env = { DATABASE_URL: home.url, ROOM_DATABASE_URLS: `home b=${other.url}` };
    servers.push(await startServer({ env }));
    servers.push(await startServer({ env }));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    await home?.drop(); await other?.drop();
  });

  it('keeps each room in the database it was placed on, lists both in the lobby, and lets a player move between them', async () => {
    const [r1, r2] = [roomOn(0), roomOn(1)];
    // the two rooms' players on different processes
    const t1 = playersOf(servers[0].url, C, r1);
    const t2 = playersOf(servers[1].url, C, r2);
    try {
      for (const [t, name] of [[t1, 'Ann'], [t2, 'Bob']] as const) {
        const p = await t.guest();
        await p.move('open', {});
        await p.move('join', { name });
        await p.move('chat', { text: `hello from ${name}` });
      }
      // a signed-in player sits in the first, leaves it and sits in the second, through both processes
      const cookie = await signUpSession(servers[0].url, { displayName: 'Cleo', email: `cleo-${r1}@example.org`, password: 'cleo-password-1' });
      const cleo1 = t1.signedIn('', cookie);
      await cleo1.move('join', { name: 'Cleo' });
      await cleo1.move('kick', { name: 'Cleo' });
      const cleo2 = t2.signedIn('', cookie);
      await cleo2.move('join', { name: 'Cleo' });
      expect(((await t1.room()) as JsonMap & { people: Record<string, { state: string }> }).people.Cleo.state).toBe('WATCHING');
      expect(((await t2.room()) as JsonMap & { people: Record<string, { state: string }> }).people.Cleo.state).toBe('PLAYING');

      // where the rows are
      const rows = async (db: TempDatabase) => (await sql(db, 'SELECT id FROM docs WHERE collection = $1 AND id = ANY($2::text[]) AND data IS NOT NULL', [C, [r1, r2]])).map((r) => r.id).sort();
      expect(await rows(home!)).toEqual([r1]);
      expect(await rows(other!)).toEqual([r2]);
      const places = await sql(home!, 'SELECT id, data::text AS data FROM docs WHERE collection = $1 ORDER BY id', [PLACES]);
      expect(places.map((p) => [p.id, JSON.parse(p.data).db])).toEqual(expect.arrayContaining([[`${C}~${r1}`, 'home'], [`${C}~${r2}`, 'b']]));
      // accounts stay home
      expect(await sql(other!, 'SELECT id FROM docs WHERE collection = $1', ['users'])).toEqual([]);

      // the lobby of either process, newest first, shows the rooms of both
      for (const s of servers) {
        const stranger = createDbClient(s.url);
        clients.push(stranger);
        const lobby = await stranger.query(C, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 20 });
        const names = lobby.map((r) => r.name);
        expect(names).toEqual(expect.arrayContaining([r1, r2]));
        const times = lobby.map((r) => r.lastUpdateTime as number);
        expect(times).toEqual([...times].sort((a, b) => b - a));
      }
      // every process finds either room where it is
      for (const s of servers) {
        const c = createDbClient(s.url);
        clients.push(c);
        expect(Object.keys(((await c.get(C, r2)) as { people: JsonMap }).people).sort()).toEqual(['Bob', 'Cleo']);
        expect(Object.keys(((await c.get(C, r1)) as { people: JsonMap }).people).sort()).toEqual(['Ann', 'Cleo']);
      }
    } finally { t1.close(); t2.close(); }
  });

  it('refuses a list of room databases it cannot use, saying why', async () => {
    for (const [value, why] of [
      ['b=mysql://x/y', 'neither \\"home\\" nor name=postgresql'],
      [`b=${home?.url ?? 'postgresql://h/d'} b=${other?.url ?? 'postgresql://h/e'}`, 'names a database twice'],
    ] as const) {
      const s = await startServer({ env: { DATABASE_URL: home?.url ?? '', ROOM_DATABASE_URLS: value } }).catch((e: Error) => e);
      if (!(s instanceof Error)) { servers.push(s); throw new Error(`started with ROOM_DATABASE_URLS=${value}`); }
      expect(s.message).toContain(why);
      expect(s.message).not.toContain('root@');
    }
  });
});
