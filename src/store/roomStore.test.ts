// The room store against the real server, on its real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '../../tests/support/server.ts';
import { createDbClient } from '../platform/db.ts';
import type { DbClient, JsonMap } from '../platform/types.ts';
import { configureRoomStore, getRoom, listRooms, listenRoom, moveRoom, recordGame, tryMove } from './roomStore.ts';
import type { RoomDocument } from './types.ts';
import { newGuest, playersOf } from '../../tests/support/players.ts';

let server: RunningServer;
let db: DbClient;
/**
 * The store is given a function that reads this variable, so assigning a new path takes effect at
 * the store's next call.
 */
let path = '/';
let file: Database.Database;

// the page's client: a guest's, carrying their credential
let guest: { id: string; cookie: string };

// The order matters: the guest and the client need the server's address, and the client needs the
// guest's cookie. The file is opened last because `fileMustExist` makes that throw when no file is
// there.
beforeAll(async () => {
  server = await startServer();
  guest = await newGuest(server.url);
  db = createDbClient(server.url, { headers: { Cookie: guest.cookie } });
  configureRoomStore({ db, path: () => path });
  file = new Database(server.dbFile, { readonly: true, fileMustExist: true });
});
// The optional calls let the clean-up run even when the set-up stopped halfway and left some of
// these unset.
afterAll(async () => {
  file?.close();
  db?.close();
  await server?.stop();
});
// Some tests switch to another game's address, so each one starts again from a page under /room/.
beforeEach(() => { path = '/room/x'; });

let count = 0;
/**
 * The counter keeps names apart when two are made within one millisecond: such a pair differs only
 * at the end, say in 0 and 1.
 */
const fresh = () => `r${Date.now().toString(36)}${count++}`;

// audit records are readable by administrators only, so they are read from the file
function auditOf(roomName: string): Record<string, unknown>[] {
  // Runs the query afresh at each call, so a polling test sees records written since. It returns
  // the records of every room, and the filter below leaves the wanted one's.
  const rows = file.prepare("SELECT data FROM docs WHERE collection = 'serverlogs'").all() as { data: string }[];
  return rows.map((r) => JSON.parse(r.data)).filter((d) => d.roomName === roomName);
}

describe('moves and their audit trail', () => {
  it('main game: the server keeps one audit record per move that changed the room, with who made it', async () => {
    const name = fresh();
    await moveRoom(name, 'join', { name: 'Ada' });
    await moveRoom(name, 'chat', { text: 'hello' });
    // The join sends only a name, yet the stored person carries the id that belongs to the
    // client's cookie.
    expect(await getRoom({ name })).toMatchObject({ people: { Ada: { pid: guest.id } } });
    // Polled, because a record may reach the file after the move has resolved; sorted, because the
    // query asks for no order.
    await vi.waitFor(() => expect(auditOf(name).map((r) => r.action).sort()).toEqual(['chat', 'join']));
    const chat = auditOf(name).find((r) => r.action === 'chat')!;
    expect(chat).toMatchObject({ roomName: name, by: guest.id, args: { text: 'hello' } });
    expect(typeof chat.timestamp).toBe('number');
  });

  it('conference edition: own collection, no audit records', async () => {
    path = '/confero-2021/x';
    const name = fresh();
    await moveRoom(name, 'join', { name: 'Ada' });
    expect(await db.get('hinterly-confero', name)).toMatchObject({ people: { Ada: { state: 'MOD' } } });
    expect(await db.get('rooms', name)).toBeUndefined();
    // An absence cannot be polled for, so a late record gets 100 ms to appear before the list is
    // taken to be empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(auditOf(name)).toEqual([]);
  });

  it('a refused move changes nothing, and tryMove tells a passed moment from a failure', async () => {
    const name = fresh();
    await moveRoom(name, 'join', { name: 'Ada' });
    // A string of the whole document, so the comparison at the end notices a change in any field,
    // not just in the chat.
    const before = JSON.stringify(await getRoom({ name }));
    await expect(moveRoom(name, 'chat', { text: 'x'.repeat(5000) })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Nobody has joined this second room, so it does not exist, and a chat line does not create
    // it.
    await expect(moveRoom(fresh(), 'chat', { text: 'hi' })).rejects.toMatchObject({ code: 'not-found' });
    // The stage key does not match the room's, which tryMove turns into false. The unknown move
    // below fails with a different code, which tryMove throws on.
    expect(await tryMove(name, 'submitGuess', { guess: 'tree' }, 'a-round-long-gone:GUESSING')).toBe(false);
    await expect(tryMove(name, 'noSuchMove')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(JSON.stringify(await getRoom({ name }))).toBe(before);
  });

  it('hands out copies: later local edits do not change what was read', async () => {
    const name = fresh();
    await moveRoom(name, 'join', { name: 'Ada' });
    // Cy is added to this copy only. The second read still lists Ada alone, so the two reads share
    // no people object.
    const read = (await getRoom({ name }))!;
    (read.people as Record<string, unknown>).Cy = { state: 'PLAYING' };
    expect(Object.keys((await getRoom({ name }))!.people)).toEqual(['Ada']);
  });
});

describe('listRooms', () => {
  it('returns the most recently updated rooms of the wanted kind, newest first; rooms that are not public come without their names', async () => {
    path = '/duetto/x';
    const tag = fresh();
    // rooms the server runs are made by opening them; "private" in the address keeps one out of the lobby
    const guest = playersOf(server.url, 'duetto', 'unused');
    // This `guest` hides the file's credential of the same name. The rooms are made through the
    // maker's own client, while listRooms reads through the client set up for the file.
    const maker = await guest.guest();
    // Even numbers make public rooms (0, 2, 4, 6), odd ones private rooms (1, 3, 5).
    for (let i = 0; i < 7; i++) {
      await maker.db.move('duetto', `${tag}-${i}`, 'open', i % 2 === 0 ? {} : { private: true });
      await maker.db.move('duetto', `${tag}-${i}`, 'join', { name: `P${i}` });
      // The pause puts the rooms' update times in different milliseconds; with equal times, newest
      // first would not settle their order.
      await new Promise((r) => setTimeout(r, 3));
    }
    guest.close();
    const ours = (rows: Array<{ name: string }>) => rows.map((r) => r.name).filter((n) => n?.startsWith(tag));
    // These rows come without names, so the tag cannot pick them out; the players P1, P3 and P5,
    // who joined the private rooms, do.
    const hidden = (await listRooms<{ name?: string; people: object }>(50, false)).filter((r) => ['P5', 'P3', 'P1'].some((p) => Object.hasOwn(r.people, p)));
    expect(hidden.map((r) => [r.name, Object.keys(r.people)])).toEqual([[undefined, ['P5']], [undefined, ['P3']], [undefined, ['P1']]]);
    // The limit applies in the query, before `ours` filters by tag, so the two newest public rooms
    // must be exactly numbers 6 and 4.
    expect(ours(await listRooms(2))).toEqual([`${tag}-6`, `${tag}-4`]);
  });
});

describe('listenRoom', () => {
  it('delivers changes of the followed room; following another stops the first', async () => {
    path = '/confero-2021/x';
    const a = fresh();
    const b = fresh();
    await moveRoom(a, 'join', { name: 'Ada' });
    await moveRoom(b, 'join', { name: 'Ada' });
    const seenA: number[] = [];
    const seenB: number[] = [];
    // Counts chat lines; a missing room or a room without a chat log counts as 0.
    const lines = (d: RoomDocument | undefined) => Object.keys(d?.chatlog ?? {}).length;
    listenRoom(a, (d) => seenA.push(lines(d)));
    await vi.waitFor(() => expect(seenA).toHaveLength(1));
    await moveRoom(a, 'chat', { text: 'one' });
    await vi.waitFor(() => expect(seenA.at(-1)).toBe(1));
    // The store holds a single listener, so this call ends the one on the first room.
    listenRoom(b, (d) => seenB.push(lines(d)));
    await vi.waitFor(() => expect(seenB).toHaveLength(1));
    // Taken once the second listener has delivered. The first room then changes before the second,
    // so seeing the second's line shows that time has passed in which a listener still on the
    // first could have added to this count.
    const before = seenA.length;
    await moveRoom(a, 'chat', { text: 'two' });
    await moveRoom(b, 'chat', { text: 'three' });
    await vi.waitFor(() => expect(seenB.at(-1)).toBe(1));
    expect(seenA).toHaveLength(before);
  });

  it('gives the screen its own copy, made again only for the fields a change brings', async () => {
    path = '/confero-2021/x';
    const a = fresh();
    await moveRoom(a, 'join', { name: 'Ada' });
    const got: Array<Record<string, any>> = [];
    listenRoom(a, (d) => { if (d) got.push(d as Record<string, any>); });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    // a screen edits its copy in place: the client's state is untouched
    got[0].people.Ada.state = 'WATCHING';
    await moveRoom(a, 'chat', { text: 'tree' });
    await vi.waitFor(() => expect(Object.values(got.at(-1)!.chatlog ?? {})).toHaveLength(1));
    const [first, last] = [got[0], got.at(-1)!];
    expect(last.chatlog).not.toBe(first.chatlog);
    // The chat left `people` as it was, so the store hands out the same copy again, still with the
    // screen's WATCHING in it. Only the changed `chatlog` is a new object.
    expect(last.people).toBe(first.people);
    expect(Object.isFrozen(last.chatlog)).toBe(false);
    expect((await getRoom<Record<string, any>>({ name: a }))!.people.Ada.state).toBe('MOD');
    // a change of that field brings the stored value back
    const bo = createDbClient(server.url, { headers: { Cookie: (await newGuest(server.url)).cookie } });
    // Bo needs a credential of his own to be a second person. His join changes `people`, so the
    // store copies that field anew and Ada's local WATCHING gives way to the stored MOD.
    await bo.move('hinterly-confero', a, 'join', { name: 'Bo' });
    bo.close();
    await vi.waitFor(() => expect(Object.keys(got.at(-1)!.people)).toEqual(['Ada', 'Bo']));
    expect(got.at(-1)!.people.Ada.state).toBe('MOD');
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
    // A Cookie header takes only the name and value, so the attributes after the first semicolon
    // are cut off: "a=b; Path=/" becomes "a=b".
    return { uid: body.account.uid, cookie: res.headers.get('set-cookie')!.split(';')[0] };
  }

  it('adds the room under <collection>:<room name> and stamps the record', async () => {
    const { uid, cookie } = await signUp('Ada King');
    const own = createDbClient(server.url, { headers: { Cookie: cookie } });
    try {
      // Only the client is replaced; the path function given in the set-up stays in force, so the
      // assignment to `path` below still counts.
      configureRoomStore({ db: own });
      // recordGame updates the account's record, so the record is put there first.
      await own.set('users', uid, { id: uid, name: 'Ada King', email: '', createTime: 1, lastUpdateTime: 1 });
      // The dot is deliberate: the entry must end up under the single key "rooms:odd.lamp", not
      // nested as "lamp" inside "rooms:odd".
      path = '/room/odd.lamp';
      await recordGame(uid, 'odd.lamp');
      const user = (await own.get('users', uid))!;
      const entry = (user.games as JsonMap)['rooms:odd.lamp'] as JsonMap;
      expect(entry).toMatchObject({ roomDb: 'rooms', roomId: 'odd.lamp' });
      // Both stamps come from one clock reading in recordGame, so they are equal, not merely
      // close.
      expect(user.lastUpdateTime).toBe(entry.lastUpdateTime);
    } finally {
      // The override is module state and outlives this test, so the file's client is put back
      // before this one closes; later tests would otherwise use a closed client.
      configureRoomStore({ db });
      own.close();
    }
  });

  it('does nothing for a guest', async () => {
    const before = file.prepare("SELECT count(*) AS n FROM docs WHERE collection = 'users'").get() as { n: number };
    // An empty id makes recordGame return before it reaches the client, so the number of account
    // records stays the same.
    await recordGame('', 'odd-lamp');
    const after = file.prepare("SELECT count(*) AS n FROM docs WHERE collection = 'users'").get() as { n: number };
    expect(after.n).toBe(before.n);
  });
});
