// Access rules over the socket: each kind of caller × collection × operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startInProcess, type InProc } from './docs-support/inproc.ts';
import type { JsonMap } from '../../src/platform/types.ts';

/**
 * Shared by all tests here, so documents written by one test are still there for the next.
 */
let srv: InProc;
const OWNER = 'u-owner', OTHER = 'u-other', ADMIN = 'u-admin';
const record = (uid: string): JsonMap => ({ id: uid, name: 'Amy Pond', email: `${uid}@example.org`, createTime: 1, lastUpdateTime: 1 });

// Seeds go straight to storage, past the access rules under test. Every document the matrix
// addresses by id exists beforehand, so an update in a granted row cannot fail with not-found
// instead of giving the expected ok.
beforeAll(async () => {
  srv = await startInProcess();
  const s = srv.app.storage;
  await s.write('users', OWNER, { kind: 'set', data: record(OWNER) });
  await s.write('users', OTHER, { kind: 'set', data: record(OTHER) });
  await s.write('users', ADMIN, { kind: 'set', data: { ...record(ADMIN), supporter: 'ADMIN' } });
  await s.write('serverlogs', 'log1', { kind: 'set', data: { action: 'setRoom' } });
  await s.write('secrets', 's1', { kind: 'set', data: { x: 1 } });
  await s.write('rooms', 'r-rules', { kind: 'set', data: { name: 'r-rules' } });
  await s.write('scratch', 'r-rules', { kind: 'set', data: { name: 'r-rules' } });
  await s.write('_sessions', 's1', { kind: 'set', data: { uid: OWNER } });
});
afterAll(async () => { await srv.stop(); });

/** one request on a fresh socket as `uid`; resolves "ok" or the error code */
async function ask(uid: string | null, m: Record<string, unknown>): Promise<string> {
  // Without a uid no header is sent, and the test identity then resolves to null, which makes the
  // caller anonymous.
  const ws = new WebSocket(srv.url.replace('http', 'ws') + '/ws', { headers: uid ? { 'x-test-uid': uid } : {} });
  await new Promise((ok, no) => { ws.once('open', ok); ws.once('error', no); });
  try {
    return await new Promise<string>((ok) => {
      ws.on('message', (d) => {
        const r = JSON.parse(String(d));
        // The request is number 1, so other messages, such as a listener's deliveries, are passed
        // over. Only its own reply settles the promise, as ok or as the error code.
        if (r.r === 1) ok(r.t === 'ok' ? 'ok' : r.code);
      });
      // The random write id goes on reads too, which keeps one message shape. A write without an
      // id would be answered with invalid-argument, not with the access decision.
      ws.send(JSON.stringify({ r: 1, w: 'w' + Math.random(), ...m }));
    });
  } finally { ws.close(); }
}

type Who = 'anon' | 'owner' | 'other' | 'admin';
const UID: Record<Who, string | null> = { anon: null, owner: OWNER, other: OTHER, admin: ADMIN };
const Y = 'ok', N = 'permission-denied';

/**
 * Builds the six messages for one target. `set` and `add` share the same data, and `add` carries
 * no id because the server chooses it.
 */
const ops = (c: string, id: string, set: JsonMap, upd: Array<[string[], unknown]>) => ({
  get: { t: 'get', c, id },
  listen: { t: 'listen', c, id },
  query: { t: 'query', c, q: { limit: 5 } },
  set: { t: 'set', c, id, d: set },
  update: { t: 'update', c, id, f: upd },
  add: { t: 'add', c, d: set },
});

// expected outcome for anon, owner, other, admin
const matrix: Array<[string, keyof ReturnType<typeof ops>, [string, string, string, string], () => ReturnType<typeof ops>]> = [];
/**
 * Appends one matrix row per operation. The calls below have to run while the module loads, since
 * it.each reads the matrix when the tests are collected. Six collections with six operations give
 * 36 rows, each asked by four callers.
 */
const rows = (name: string, mk: () => ReturnType<typeof ops>, want: Record<string, [string, string, string, string]>) => {
  for (const [op, w] of Object.entries(want)) matrix.push([name, op as keyof ReturnType<typeof ops>, w, mk]);
};
// rooms change only by their game's moves, for administrators too
rows('rooms', () => ops('rooms', 'r-rules', { name: 'r' }, [[['x'], 1]]), {
  get: [Y, Y, Y, Y], listen: [Y, Y, Y, Y], query: [Y, Y, Y, Y], set: [N, N, N, N], update: [N, N, N, N], add: [N, N, N, N],
});
// `scratch` is the name startInProcess puts in OPEN_COLLECTIONS. Opening a collection grants
// reads, sets and updates to everyone, anonymous callers included, but still not `add`.
rows('a collection the setting opens', () => ops('scratch', 'r-rules', { name: 'r' }, [[['x'], 1]]), {
  get: [Y, Y, Y, Y], listen: [Y, Y, Y, Y], query: [Y, Y, Y, Y], set: [Y, Y, Y, Y], update: [Y, Y, Y, Y], add: [N, N, N, N],
});
// The owner may read and write this one record but not query the collection, which would list
// other people's records. The set carries `games` and passes because the record already exists;
// the same field is refused when a record is created.
rows('users/<owner>', () => ops('users', OWNER, { ...record(OWNER), games: {} }, [[['games', 'rooms:odd-lamp'], { roomDb: 'rooms' }]]), {
  get: [N, Y, N, Y], listen: [N, Y, N, Y], query: [N, N, N, Y], set: [N, Y, N, Y], update: [N, Y, N, Y], add: [N, N, N, N],
});
// Anyone may append a log entry, even anonymously, but only an administrator reads them. Existing
// entries cannot be changed over the socket by any of the four callers.
rows('serverlogs', () => ops('serverlogs', 'log1', { action: 'x' }, [[['action'], 'y']]), {
  get: [N, N, N, Y], listen: [N, N, N, Y], query: [N, N, N, Y], set: [N, N, N, N], update: [N, N, N, N], add: [Y, Y, Y, Y],
});
// `secrets` is neither opened by the setting nor given rules of its own, so the refusal holds for
// administrators as well.
rows('another collection', () => ops('secrets', 's1', { x: 2 }, [[['x'], 2]]), {
  get: [N, N, N, N], listen: [N, N, N, N], query: [N, N, N, N], set: [N, N, N, N], update: [N, N, N, N], add: [N, N, N, N],
});
// The attempted write would hand the owner's session to the other user, so a wrongly granted row
// would show in the stored uid checked further down.
rows('an internal collection', () => ops('_sessions', 's1', { uid: OTHER }, [[['uid'], OTHER]]), {
  get: [N, N, N, N], listen: [N, N, N, N], query: [N, N, N, N], set: [N, N, N, N], update: [N, N, N, N], add: [N, N, N, N],
});

describe('access rules', () => {
  it.each(matrix)('%s: %s', async (_name, op, want, mk) => {
    const got = [];
    // Asked one after another in the fixed order of the want tuple, so the position in `got` names
    // the caller.
    for (const who of ['anon', 'owner', 'other', 'admin'] as Who[]) got.push(await ask(UID[who], mk()[op]));
    expect(got).toEqual(want);
  });

  // Runs after the matrix and reads storage directly, because the refused writes there aimed at
  // these same three documents.
  it('a refused write changes nothing', async () => {
    const s = srv.app.storage;
    expect((await s.get('secrets', 's1'))!.data).toEqual({ x: 1 });
    expect((await s.get('_sessions', 's1'))!.data).toEqual({ uid: OWNER });
    expect((await s.get('serverlogs', 'log1'))!.data).toEqual({ action: 'setRoom' });
  });

  it('the owner creates exactly a new record of their own, nothing more', async () => {
    const uid = 'u-new-' + Date.now();
    // the address the account service verified
    await srv.app.storage.write('_accounts', uid, { kind: 'set', data: { uid, email: `${uid}@example.org` } });
    const db = srv.as(uid);
    // Each variant differs from record(uid) in one field, and the plain record is accepted right
    // after the loop. So each refusal comes from that field: a role, a foreign id, a preset
    // `games`, a time that is text, or an address other than the account's.
    for (const bad of [
      { ...record(uid), supporter: 'ADMIN' },
      { ...record(uid), id: 'someone-else' },
      { ...record(uid), games: {} },
      { ...record(uid), createTime: 'yesterday' },
      { ...record(uid), email: 'list-target@example.org' },
    ]) {
      await expect(db.set('users', uid, bad)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(await srv.app.storage.get('users', uid)).toBeNull();
    await db.set('users', uid, record(uid));
    // The backticks keep `rooms:odd-lamp` as one key. `games` may not come with the creation but
    // may be filled by a later update.
    await db.update('users', uid, { lastUpdateTime: 5, 'games.`rooms:odd-lamp`': { roomDb: 'rooms', roomId: 'odd-lamp', lastUpdateTime: 5 } });
    expect((await db.get('users', uid))!.games).toEqual({ 'rooms:odd-lamp': { roomDb: 'rooms', roomId: 'odd-lamp', lastUpdateTime: 5 } });
    // and never changes the address afterwards, by update or by set
    await expect(db.update('users', uid, { email: 'list-target@example.org' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Starts from the stored record so that the set below differs from it in the address alone.
    const cur = (await db.get('users', uid))!;
    await expect(db.set('users', uid, { ...cur, email: 'list-target@example.org' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await srv.app.storage.get('users', uid))!.data.email).toBe(`${uid}@example.org`);
  });

  it('a user who tries to make themselves ADMIN is refused, by update and by set', async () => {
    const db = srv.as(OWNER);
    await expect(db.update('users', OWNER, { supporter: 'ADMIN' })).rejects.toMatchObject({ code: 'permission-denied' });
    // A path below `supporter` would replace the role with a map, so it has to count as a change
    // of the role. The harmless name beside it must not get the write through.
    await expect(db.update('users', OWNER, { 'supporter.x': 'ADMIN', name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.update('users', OWNER, { id: ADMIN })).rejects.toMatchObject({ code: 'permission-denied' });
    const cur = (await db.get('users', OWNER))!;
    await expect(db.set('users', OWNER, { ...cur, supporter: 'ADMIN' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await srv.app.storage.get('users', OWNER))!.data.supporter).toBeUndefined();
    await expect(db.query('users', { limit: 10 })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('an administrator lists users and grants the role; the grant counts on the next connection', async () => {
    const admin = srv.as(ADMIN);
    // Other tests may have added users, so the check asks that these three are among the results,
    // not that they are the only ones.
    const all = await admin.query('users', { orderBy: ['createTime', 'asc'], limit: 100 });
    expect(all.map((u) => u.id)).toEqual(expect.arrayContaining([OWNER, OTHER, ADMIN]));
    await admin.update('users', OTHER, { supporter: 'ADMIN' });
    // A new client is needed because the grant counts from the next connection. One opened before
    // the grant could still be held to the old role.
    const promoted = srv.as(OTHER);
    expect((await promoted.query('serverlogs', { limit: 1 })).length).toBe(1);
    await admin.update('users', OTHER, { supporter: '' });
  });
});
