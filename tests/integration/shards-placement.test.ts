// Where the router over several databases puts a room, on real storage
// files: a room never moves once it is somewhere, whatever databases are
// added, and a query of rooms merges every database's answer in order.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../../server/storage/sqlite.ts';
import { shardedStorage, shardOf, type Shard } from '../../server/storage/shards.ts';
import type { Storage } from '../../server/storage/types.ts';

const ROOMS = 'rooms';
const isRoom = (c: string) => c === ROOMS;

describe('rooms over several databases', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shards-'));
  const open: Storage[] = [];
  const db = (name: string) => { const s = openSqlite(join(dir, `${name}.db`)); open.push(s); return s; };
  const closeAll = async () => { await Promise.all(open.splice(0).map((s) => s.close())); };
  afterEach(closeAll);

  /** a router over the home file and the named room files ("home" is the home file itself) */
  const router = (names: string[]) => {
    const home = db('home');
    const shards: Shard[] = names.map((n) => ({ name: n, storage: n === 'home' ? home : db(n) }));
    return { home, shards, s: shardedStorage(home, shards, isRoom) };
  };
  /** a room name whose key picks the wanted place among n databases (and, with m, not that place among m) */
  const nameFor = (want: number, n: number, tag: string, m?: number) => {
    for (let i = 0; ; i++) {
      const k = `${ROOMS}~${tag}-${i}`;
      if (shardOf(k, n) === want && (m === undefined || shardOf(k, m) !== want)) return `${tag}-${i}`;
    }
  };

  it('keeps a room where it is: stored before there were room databases, or placed before one was added', async () => {
    // before: one database
    const legacy = nameFor(1, 2, 'legacy');
    const home = db('home');
    await home.write(ROOMS, legacy, { kind: 'set', data: { name: legacy, n: 1 } });
    await closeAll();

    // two databases: the old room stays home, though its key picks b; a new one goes to b
    let r = router(['home', 'b']);
    // placed on b; among three databases its key would pick another
    const placed = nameFor(1, 2, 'placed', 3);
    await r.s.write(ROOMS, legacy, { kind: 'update', fields: [[['n'], 2]] });
    await r.s.write(ROOMS, placed, { kind: 'set', data: { name: placed } });
    expect((await r.home.get(ROOMS, legacy))?.data).toEqual({ name: legacy, n: 2 });
    expect(await r.shards[1].storage.get(ROOMS, legacy)).toBeNull();
    expect((await r.shards[1].storage.get(ROOMS, placed))?.data).toEqual({ name: placed });
    await closeAll();

    // a third added: both stay where they are, for reads and writes
    r = router(['home', 'b', 'c']);
    await r.s.write(ROOMS, placed, { kind: 'update', fields: [[['more'], true]] });
    expect((await r.s.get(ROOMS, placed))?.data).toEqual({ name: placed, more: true });
    expect((await r.shards[1].storage.get(ROOMS, placed))?.data).toEqual({ name: placed, more: true });
    expect(await r.shards[2].storage.get(ROOMS, placed)).toBeNull();
    expect((await r.s.get(ROOMS, legacy))?.data).toEqual({ name: legacy, n: 2 });
    // what is not a room never leaves home
    await r.s.write('users', 'u1', { kind: 'set', data: { name: 'U' } });
    expect((await r.home.get('users', 'u1'))?.data).toEqual({ name: 'U' });
    expect(await r.shards[1].storage.get('users', 'u1')).toBeNull();
  });

  it('answers a query of rooms from every database, in the order asked and cut at its limit', async () => {
    const r = router(['home', 'b']);
    const rooms = Array.from({ length: 12 }, (_, i) => ({ name: `q-${i}`, public: i % 3 !== 0, lastUpdateTime: 1000 + ((i * 7) % 12) }));
    for (const room of rooms) await r.s.write(ROOMS, room.name, { kind: 'set', data: room });
    // both databases hold some
    expect((await r.home.query(ROOMS, {})).length).toBeGreaterThan(0);
    expect((await r.shards[1].storage.query(ROOMS, {})).length).toBeGreaterThan(0);
    const want = rooms.filter((x) => x.public).sort((a, b) => b.lastUpdateTime - a.lastUpdateTime).slice(0, 5).map((x) => x.name);
    const got = await r.s.query(ROOMS, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 5 });
    expect(got.map((x) => x.name)).toEqual(want);
    // read on after the last one
    const next = await r.s.query(ROOMS, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 5, startAfter: got[4].lastUpdateTime as number });
    const rest = rooms.filter((x) => x.public).sort((a, b) => b.lastUpdateTime - a.lastUpdateTime).slice(5, 10).map((x) => x.name);
    expect(next.map((x) => x.name)).toEqual(rest);
  });

  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });
});
