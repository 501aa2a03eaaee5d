// Two server processes on one PostgreSQL database applying the moves of one
// room at once: each process computes a move from the room as it has it,
// which the other may just have changed. None may be lost, none applied twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../support/server.ts';
import { tempPgOrSkip } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { newGuest, playersOf, type Player } from '../support/players.ts';
import type { TempDatabase } from '../support/pg.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import type { DuettoRoom } from '../../games/duetto/rules.ts';

type Room = DuettoRoom & JsonMap;
const stage = (r: Room) => `${r.currentRound.id}:${r.currentRound.state}`;

describe('moves of one room through two server processes on one PostgreSQL', () => {
  let pgdb: TempDatabase | null;
  let one: RunningServer, two: RunningServer;
  const tables: Array<ReturnType<typeof playersOf>> = [];

  beforeAll(async () => {
    pgdb = await tempPgOrSkip();
    if (!pgdb) return;
    [one, two] = await Promise.all([startServer({ env: { DATABASE_URL: pgdb.url } }), startServer({ env: { DATABASE_URL: pgdb.url } })]);
  });
  afterAll(async () => {
    for (const t of tables) t.close();
    await Promise.all([one?.stop(), two?.stop()]);
    await pgdb?.drop();
  });

  /** `perSide` seated guests on each process, named a0.. and b0.. */
  async function seated(room: string, perSide: number) {
    const sides = [playersOf(one.url, 'duetto', room), playersOf(two.url, 'duetto', room)];
    tables.push(...sides);
    const players: Array<{ p: Player; name: string; side: number }> = [];
    for (const [side, t] of sides.entries()) {
      for (let i = 0; i < perSide; i++) {
        const p = await t.guest();
        const name = `${'ab'[side]}${i}`;
        await p.move('join', { name });
        players.push({ p, name, side });
      }
    }
    // read as each side's first player sees the room (a0, the clue giver in the decoy test, sees it whole)
    const read = async (side: number) => (await sides[side]!.room()) as Room;
    return { players, read };
  }

  it('chat lines sent at once through both: every acknowledged line is stored exactly once, on both sides', async (ctx) => {
    if (!pgdb) ctx.skip();
    const { players, read } = await seated(freshRoomName('duetto'), 3);
    const each = 40;
    const acked: string[] = [];
    const failed: string[] = [];
    // every player's lines in flight together, so both processes keep deriving from a room the other just changed
    await Promise.all(players.flatMap(({ p, name }) => Array.from({ length: each }, async (_, i) => {
      const text = `${name} line ${i}`;
      try { await p.move('chat', { text }); acked.push(text); } catch { failed.push(text); }
    })));
    expect(failed).toEqual([]);
    expect(acked).toHaveLength(players.length * each);
    for (const side of [0, 1]) {
      const lines = Object.values((await read(side)).chatlog ?? {});
      const counts = new Map<string, number>();
      for (const l of lines) counts.set(l.text, (counts.get(l.text) ?? 0) + 1);
      expect([...counts].filter(([, n]) => n !== 1), `side ${side}: lines stored more than once`).toEqual([]);
      expect([...counts.keys()].sort(), `side ${side}: the stored lines`).toEqual([...acked].sort());
      // each line under its sender's seat: a move derived again after a conflict keeps its mover
      for (const l of lines) expect(l.text.startsWith(`${l.name} `), l.text).toBe(true);
    }
  });

  it('the two last decoys sent through different processes at once: both stored, and the stage moves on', async (ctx) => {
    if (!pgdb) ctx.skip();
    const { players, read } = await seated(freshRoomName('duetto'), 2);
    // a0 writes the first clue: the clue giver
    for (const { p, name } of players) await p.move('submitClue', { word: `${name}-pair`, clue: 'c' }, stage(await read(0)));
    const decoyStage = await read(1);
    expect(decoyStage.currentRound.state).toBe('TOSS_IN_DECOYS');
    const [, a1, b0, b1] = players;
    await a1!.p.move('submitDecoy', { adj: 'shy', noun: 'cat' }, stage(decoyStage));
    const at = stage(decoyStage);
    await Promise.all([b0!.p.move('submitDecoy', { adj: 'old', noun: 'owl' }, at), b1!.p.move('submitDecoy', { adj: 'tall', noun: 'elm' }, at)]);
    for (const side of [0, 1]) {
      const r = await read(side);
      expect(r.currentRound.state).toBe('GUESSING');
      expect(r.currentRound.id).toBe(decoyStage.currentRound.id);
      // b0 sees its own decoy by name and the other pairs without their authors
      expect(r.currentRound.allWords).toEqual(side === 0
        ? { a0: 'a0-pair', a1: 'shy-cat', b0: 'old-owl', b1: 'tall-elm' }
        : { b0: 'old-owl', '#1': 'a0-pair', '#2': 'shy-cat', '#3': 'tall-elm' });
    }
    // a decoy made for the stage that just ended is refused, through either process
    await expect(b0!.p.move('submitDecoy', { adj: 'late', noun: 'one' }, at)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await read(0)).currentRound.allWords.b0).toBe('old-owl');
  });

  it('a move resent through the other process after a lost answer is applied once', async (ctx) => {
    if (!pgdb) ctx.skip();
    const room = freshRoomName('duetto');
    const guest = await newGuest(one.url);
    // the same page (connection id and write id) on a socket to one process, then to the other
    const send = async (url: string, m: object) => {
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws?cid=resendingmover01', { headers: { Cookie: guest.cookie } });
      await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail); });
      const reply = new Promise<any>((ok) => ws.on('message', (d) => { const r = JSON.parse(String(d)); if (r.r === 1) ok(r); }));
      ws.send(JSON.stringify({ r: 1, ...m }));
      try { return await reply; } finally { ws.close(); }
    };
    expect(await send(one.url, { t: 'move', w: '1', c: 'duetto', id: room, m: 'join', a: { name: 'Ann' } })).toMatchObject({ t: 'ok' });
    const first = await send(one.url, { t: 'move', w: '2', c: 'duetto', id: room, m: 'chat', a: { text: 'only once' } });
    expect(first).toMatchObject({ t: 'ok' });
    const again = await send(two.url, { t: 'move', w: '2', re: 1, c: 'duetto', id: room, m: 'chat', a: { text: 'only once' } });
    expect(again).toMatchObject({ t: 'ok' });
    const t = playersOf(two.url, 'duetto', room);
    tables.push(t);
    const lines = Object.values(((await t.room()) as Room).chatlog ?? {});
    expect(lines.map((l) => [l.name, l.text])).toEqual([['Ann', 'only once']]);
  });
});
