// The room store against the real server, on its real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '../../tests/support/server.ts';
import { createDbClient } from '../platform/db.ts';
import type { DbClient, JsonMap } from '../platform/types.ts';
import {
  configureRoomStore, getRoom, listRooms, listenRoom, recordGame, setRoom, updateRoom,
} from './roomStore.ts';
import { playersOf } from '../../tests/support/players.ts';

let server: RunningServer;
let db: DbClient;
let path = '/';
let file: Database.Database;

beforeAll(async () => {
  server = await startServer();
  db = createDbClient(server.url);
  configureRoomStore({ db, path: () => path });
  file = new Database(server.dbFile, { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  file?.close();
  db?.close();
  await server?.stop();
});
beforeEach(() => { path = '/room/x'; });

let count = 0;
const fresh = () => `r${Date.now().toString(36)}${count++}`;
const room = (name: string, extra: Record<string, unknown> = {}) => ({
  name, public: true, lastUpdateTime: Date.now(), history: [], people: {}, ...extra,
});

// audit records are readable by administrators only, so they are read from the file
function auditOf(roomName: string): Record<string, unknown>[] {
  const rows = file.prepare("SELECT data FROM docs WHERE collection = 'serverlogs'").all() as { data: string }[];
  return rows.map((r) => JSON.parse(r.data)).filter((d) => d.roomName === roomName);
}

describe('writes and their audit trail', () => {
  it('main game: one audit record per write, payload after the fixed fields', async () => {
    const name = fresh();
    await setRoom(room(name, { round: { state: 'CLUEING', clues: { Ada: 'sea' } }, action: 'overridden' }));
    await updateRoom({ name }, { 'round.state': 'GUESSING' });
    expect(await getRoom({ name })).toMatchObject({ round: { state: 'GUESSING', clues: { Ada: 'sea' } } });
    await vi.waitFor(() => expect(auditOf(name)).toHaveLength(2));
    const [set, update] = auditOf(name).sort((a, b) => String(a.action).localeCompare(String(b.action)));
    expect(set).toMatchObject({ roomName: name, action: 'overridden', public: true, people: {} });
    expect(typeof set.timestamp).toBe('number');
    expect(update).toMatchObject({ roomName: name, action: 'updateRoom', 'round.state': 'GUESSING' });
  });

  it('conference edition: own collection, no audit records', async () => {
    path = '/confero-2021/x';
    const name = fresh();
    await setRoom(room(name));
    await updateRoom({ name }, { public: false });
    expect(await db.get('hinterly-confero', name)).toMatchObject({ public: false });
    expect(await db.get('rooms', name)).toBeUndefined();
    // the audit of the main game's write lands even when started after this one
    path = '/room/x';
    await setRoom(room(name));
    await vi.waitFor(() => expect(auditOf(name)).toHaveLength(1));
  });

  it('a refused write changes nothing and the store keeps working', async () => {
    const name = fresh();
    await setRoom(room(name, { round: 1 }));
    await expect(updateRoom({ name }, { round: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(updateRoom({ name: fresh() }, { round: 2 })).rejects.toMatchObject({ code: 'not-found' });
    await expect(updateRoom({ name }, { round: 3 }, { expect: { round: 2 } })).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await getRoom({ name }))!.round).toBe(1);
  });

  it('hands the client copies: later local edits do not change what was written', async () => {
    const name = fresh();
    const local = room(name, { people: { Ada: { state: 'PLAYING' } } });
    await setRoom(local);
    const read = (await getRoom({ name }))!;
    (local.people as Record<string, unknown>).Bo = { state: 'PLAYING' };
    (read.people as Record<string, unknown>).Cy = { state: 'PLAYING' };
    expect(Object.keys((await getRoom({ name }))!.people)).toEqual(['Ada']);
  });
});

describe('listRooms', () => {
  it('returns the most recently updated rooms of the wanted kind, newest first', async () => {
    path = '/duetto/x';
    const tag = fresh();
    // rooms the server runs are made by opening them; "private" in the address keeps one out of the lobby
    const guest = playersOf(server.url, 'duetto', 'unused');
    const maker = await guest.guest();
    for (let i = 0; i < 7; i++) {
      await maker.db.move('duetto', `${tag}-${i}`, 'open', i % 2 === 0 ? {} : { private: true });
      await new Promise((r) => setTimeout(r, 3));
    }
    guest.close();
    const ours = (rows: Array<{ name: string }>) => rows.map((r) => r.name).filter((n) => n.startsWith(tag));
    expect(ours(await listRooms(50, false))).toEqual([`${tag}-5`, `${tag}-3`, `${tag}-1`]);
    expect(ours(await listRooms(2))).toEqual([`${tag}-6`, `${tag}-4`]);
  });
});

describe('listenRoom', () => {
  it('delivers changes of the followed room; following another stops the first', async () => {
    path = '/confero-2021/x';
    const a = fresh();
    const b = fresh();
    await setRoom(room(a));
    await setRoom(room(b));
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    listenRoom(a, (d) => seenA.push(d?.lastUpdateTime));
    await vi.waitFor(() => expect(seenA).toHaveLength(1));
    await updateRoom({ name: a }, { lastUpdateTime: 1 });
    await vi.waitFor(() => expect(seenA.at(-1)).toBe(1));
    listenRoom(b, (d) => seenB.push(d?.lastUpdateTime));
    await vi.waitFor(() => expect(seenB).toHaveLength(1));
    const before = seenA.length;
    await updateRoom({ name: a }, { lastUpdateTime: 2 });
    await updateRoom({ name: b }, { lastUpdateTime: 3 });
    await vi.waitFor(() => expect(seenB.at(-1)).toBe(3));
    expect(seenA).toHaveLength(before);
  });

  it('gives the screen its own copy, made again only for the fields a change brings', async () => {
    const a = fresh();
    await setRoom(room(a, { people: { Ada: { state: 'MOD' } }, round: { n: 1, clues: {} } }));
    const got: Array<Record<string, any>> = [];
    listenRoom(a, (d) => { if (d) got.push(d as Record<string, any>); });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    // a screen edits its copy in place: the client's state is untouched
    got[0].people.Ada.state = 'WATCHING';
    await updateRoom({ name: a }, { 'round.clues.Ada': 'tree' });
    await vi.waitFor(() => expect(got.at(-1)!.round.clues).toEqual({ Ada: 'tree' }));
    const [first, last] = [got[0], got.at(-1)!];
    expect(last.round).not.toBe(first.round);
    expect(last.people).toBe(first.people);
    expect(Object.isFrozen(last.round)).toBe(false);
    expect((await getRoom<Record<string, any>>({ name: a }))!.people.Ada.state).toBe('MOD');
    // a change of that field brings the stored value back
    await updateRoom({ name: a }, { 'people.Bo': { state: 'PLAYING' } });
    await vi.waitFor(() => expect(got.at(-1)!.people).toEqual({ Ada: { state: 'MOD' }, Bo: { state: 'PLAYING' } }));
  });
});

describe('recordGame', () => {
  async function signUp(name: string): Promise<{ uid: string; cookie: string }> {
    const res = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url },
      body: JSON.stringify({ displayName: name, email: `${fresh()}@example.org`, password: 'correct horse battery' }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { account: { uid: string } };
    return { uid: body.account.uid, cookie: res.headers.get('set-cookie')!.split(';')[0] };
  }

  it('adds the room under <collection>:<room name> and stamps the record', async () => {
    const { uid, cookie } = await signUp('Ada King');
    const own = createDbClient(server.url, { headers: { Cookie: cookie } });
    try {
      configureRoomStore({ db: own });
      await own.set('users', uid, { id: uid, name: 'Ada King', email: '', createTime: 1, lastUpdateTime: 1 });
      path = '/room/odd.lamp';
      await recordGame(uid, 'odd.lamp');
      const user = (await own.get('users', uid))!;
      const entry = (user.games as JsonMap)['rooms:odd.lamp'] as JsonMap;
      expect(entry).toMatchObject({ roomDb: 'rooms', roomId: 'odd.lamp' });
      expect(user.lastUpdateTime).toBe(entry.lastUpdateTime);
    } finally {
      configureRoomStore({ db });
      own.close();
    }
  });

  it('does nothing for a guest', async () => {
    const before = file.prepare("SELECT count(*) AS n FROM docs WHERE collection = 'users'").get() as { n: number };
    await recordGame('', 'odd-lamp');
    const after = file.prepare("SELECT count(*) AS n FROM docs WHERE collection = 'users'").get() as { n: number };
    expect(after.n).toBe(before.n);
  });
});
