// The page's side of the moves against the real server, on SQLite and on
// PostgreSQL: a room copy kept current by the room store's listener, as on
// a room page, and Bo's moves sent from it over his own guest socket.
import { afterAll, describe, expect } from 'vitest';
import { onEachBackend } from '../../../tests/support/backends.ts';
import { playersOf } from '../../../tests/support/players.ts';
import { configureRoomStore, listenRoom } from '../../store/roomStore.ts';
import { stageKey, type TabulonPlayer, type TabulonRoom } from '../../../games/tabulon/rules.ts';
import * as moves from './moves.ts';
import type { TabulonGame } from './moves.ts';

const COLLECTION = 'listography';

onEachBackend((backend) => {
const { it } = backend;
let counter = 0;
const tables: ReturnType<typeof playersOf>[] = [];
afterAll(() => { for (const t of tables) t.close(); });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ana moderates and Bo plays; Bo's page follows the room, in the listing unless told. */
async function listing(opts: { start?: boolean } = {}) {
  const name = `list-page-${++counter}-${Date.now().toString(36)}`;
  const ps = playersOf(backend.server.url, COLLECTION, name);
  tables.push(ps);
  const [ana, bo] = [await ps.guest(), await ps.guest()];
  await ana.move('open');
  await ana.move('join', { name: 'Ana' });
  await bo.move('join', { name: 'Bo' });
  await ana.move('crown', { name: 'Ana' });
  await ana.move('setTimer', { seconds: 0 });
  const at = async () => stageKey((await ps.room(ana.db)) as unknown as TabulonRoom);
  if (opts.start !== false) {
    await ana.move('nextRound', {}, await at());
    await ana.move('startTimer', {}, await at());
  }
  configureRoomStore({ db: bo.db, path: () => '/tabulon/x' });
  const room = {} as TabulonRoom;
  await new Promise<void>((ok) => listenRoom<TabulonRoom>(name, (data) => { if (data) Object.assign(room, data); ok(); }));
  const player: TabulonPlayer = { name: 'Bo', isMod: false, entries: [], timerLength: 90 };
  const game: TabulonGame = { room, player };
  // every list of Bo's the room took, as another page sees them
  const seen: string[] = [];
  ana.db.listen(COLLECTION, name, (snap) => {
    const first = (snap.data as unknown as TabulonRoom | undefined)?.round?.entries?.Bo?.[0];
    if (first && seen[seen.length - 1] !== first) seen.push(first);
  });
  const stored = async () => (await ps.room(ana.db)) as unknown as TabulonRoom;
  return { ana, game, seen, stored, at };
}

describe('the list writer', () => {
  it('sends once after a pause, and at once when flushed', async () => {
    const { game, seen, stored } = await listing();
    const errors: unknown[] = [];
    const writer = moves.entriesWriter(game, (e) => errors.push(e));
    for (const text of ['k', 'ki', 'kiw', 'kiwi']) { game.player.entries = [text]; writer(); await sleep(40); }
    await expect.poll(() => seen, { timeout: 2000 }).toEqual(['kiwi']);

    game.player.entries = ['kiwis'];
    writer();
    await writer.flush();
    expect((await stored()).round.entries!.Bo![0]).toBe('kiwis');
    expect(errors).toEqual([]);
  });

  it('keeps a list no more than the wait behind while typing never pauses, the last one stored last', async () => {
    const { game, seen, stored } = await listing();
    const errors: unknown[] = [];
    const writer = moves.entriesWriter(game, (e) => errors.push(e), 300);
    // a keystroke every 100 ms for 1.5 s: a plain debounce would send only at the end
    for (let i = 1; i <= 15; i++) { game.player.entries = ['x'.repeat(i)]; writer(); await sleep(100); }
    await writer.flush();
    expect((await stored()).round.entries!.Bo![0]).toBe('x'.repeat(15));
    // counted once everything arrived: a busy machine delays deliveries, not the moves
    await expect.poll(() => seen[seen.length - 1], { timeout: 10_000 }).toBe('x'.repeat(15));
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  it('drops quietly a list whose round ended before it arrived', async () => {
    const { ana, game, stored, at } = await listing();
    const errors: unknown[] = [];
    const writer = moves.entriesWriter(game, (e) => errors.push(e));
    // the page still shows the listing when Bo's list goes out; the round is over on the server
    const shown = structuredClone(game.room);
    await ana.move('nextStage', {}, await at());
    await expect.poll(async () => (await stored()).state, { timeout: 8000 }).toBe('CHECKING');
    Object.assign(game.room, shown);
    game.player.entries = ['late'];
    writer();
    await writer.flush();
    expect(errors).toEqual([]);
    expect((await stored()).history[0]!.entries!.Bo).toEqual([]);
  });
});

describe('the moderator\'s timer field', () => {
  backend.each<[string | number, boolean, number]>([['60', true, 60], ['', true, 0], ['abc', false, 0], ['-3', false, 0], ['99999', false, 0]])(
    'takes the field %j (%j): the room holds %j seconds', async (typed, taken, seconds) => {
      const { ana, game, stored } = await listing({ start: false });
      configureRoomStore({ db: ana.db });
      expect(await moves.updateTimer({ ...game, player: { ...game.player, name: 'Ana', timerLength: typed } })).toBe(taken);
      expect((await stored()).timerLength).toBe(seconds);
    });
});
});
