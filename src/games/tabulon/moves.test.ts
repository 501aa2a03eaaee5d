// The moves against the real server, on SQLite and on PostgreSQL: a room
// copy kept current by the room store's listener, as on a room page. A
// second viewer is a copy of the room taken before somebody else's move.
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { onEachBackend } from '../../../tests/support/backends.ts';
import { createDbClient } from '../../platform/db.ts';
import type { DbClient } from '../../platform/types.ts';
import { configureRoomStore, listenRoom, setRoom } from '../../store/roomStore.ts';
import { invalidKey, newTabulonRoom, type TabulonPlayer, type TabulonRoom } from './rules.ts';
import * as moves from './moves.ts';
import type { TabulonGame } from './moves.ts';

const COLLECTION = 'listography';

onEachBackend((backend) => {
const { it } = backend;
let db: DbClient;
// Numbers the rooms list-1, list-2 and so on, so tests that share one database never write to each
// other's room.
let counter = 0;

beforeAll(() => {
  // Without a server the client is never made and `db` stays undefined, which is why the closing
  // step uses `db?.`.
  if (!backend.server) return;
  db = createDbClient(backend.server.url);
  // The store picks its collection from this address. It has to be the one named by COLLECTION,
  // because the tests read the rooms back directly through `db`.
  configureRoomStore({ db, path: () => '/tabulon/x' });
});
afterAll(() => db?.close());

const person = (state: 'PLAYING' | 'MOD' | 'WATCHING' = 'PLAYING') =>
  ({ id: '', supporter: '', state, guest: true, avatarUrl: '' });

/** Stores a room and returns a local copy that follows it. */
async function openRoom(people: Record<string, 'PLAYING' | 'MOD' | 'WATCHING'>, extra: Partial<TabulonRoom> = {}) {
  const name = `list-${++counter}`;
  const stored: TabulonRoom = {
    ...newTabulonRoom(name),
    people: Object.fromEntries(Object.entries(people).map(([n, s]) => [n, person(s)])),
    ...extra,
  };
  await setRoom(stored);
  // The listener assigns into this copy, so it must be separate from the object that was handed to
  // the store.
  const room = structuredClone(stored);
  // The first delivery settles the promise, and calling `ok` again later has no effect. The
  // listener stays on and assigns into the same object, so every game made from `room` keeps
  // seeing the current state.
  await new Promise<void>((ok) => listenRoom<TabulonRoom>(name, (data) => { if (data) Object.assign(room, data); ok(); }));
  return room;
}

// The game holds the room itself, not a copy: games of several viewers made from one room all
// follow the listener. A viewer who is behind needs a structuredClone of it.
function as(room: TabulonRoom, name: string, typed: Partial<TabulonPlayer> = {}): TabulonGame {
  return { room, player: { name, isMod: false, entries: [], timerLength: 90, ...typed } };
}

// Reads the room from the server, so an expectation on it proves a write arrived and not just that
// the local copy changed.
const stored = async (room: TabulonRoom) => (await db.get(COLLECTION, room.name)) as unknown as TabulonRoom;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a round', () => {
  it('goes from the draw through the listing to the history, lists written only by players', async () => {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING', Wes: 'WATCHING' });
    const ana = as(room, 'Ana');
    expect(await moves.nextRound(ana)).toBe(true);
    let after = await stored(room);
    expect(after.state).toBe('PREVIEW');
    expect(after.round).toMatchObject({ number: 0, entries: { Ana: [], Bo: [], Cy: [] } });
    // toMatchObject accepts extra keys, so the check above would pass even with a list for the
    // spectator; his absence needs a test of its own.
    expect(Object.keys(after.round.entries!)).not.toContain('Wes');
    // nothing to write before the category shows
    expect(await moves.submitEntries(as(room, 'Bo', { entries: ['early'] }))).toBe(false);

    // Cy is a plain player: startTimer looks only at the room's state, not at who asks.
    await moves.startTimer(as(room, 'Cy'));
    expect((await stored(room)).state).toBe('LISTING');
    // The card type is drawn at random, so the expected length is looked up. With FORGOTTEN4 it is
    // 4, and Bo's two entries are stored with two empty strings after them.
    const size = { '3FOLD': 3, '1ON1': 10, FORGOTTEN4: 4 }[after.round.card!.type];
    await moves.submitEntries(as(room, 'Bo', { entries: ['Apple', 'pear'] }));
    // joined after the draw: the first edit adds the list
    await db.update(COLLECTION, room.name, { 'people.Dee': person() });
    await moves.submitEntries(as(room, 'Dee', { entries: ['kiwi'] }));
    // a spectator and a viewer who never joined write nothing
    expect(await moves.submitEntries(as(room, 'Wes', { entries: ['fig'] }))).toBe(false);
    expect(await moves.submitEntries(as(room, 'Eve', { entries: ['fig'] }))).toBe(false);
    after = await stored(room);
    expect(after.round.entries!.Bo).toEqual(['Apple', 'pear', ...Array(size - 2).fill('')]);
    expect(Object.keys(after.round.entries!).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);

    expect(await moves.nextStage(ana)).toBe(true);
    after = await stored(room);
    expect(after.state).toBe('CHECKING');
    expect(after.history).toEqual([after.round]);
    // "End round" once checking does not add the round again
    expect(await moves.nextStage(ana)).toBe(false);
    expect((await stored(room)).history).toHaveLength(1);

    await moves.nextRound(as(room, 'Bo'));
    after = await stored(room);
    // A round's number is the length of the history at the draw: 0 for the first, 1 now that one
    // round has ended.
    expect(after.round.number).toBe(1);
    expect(after.round.card!.category).not.toBe(after.history[0]!.card!.category);
  });

  it('ends a round from the preview with the lists as they are, and does nothing before the first card', async () => {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING' });
    // In START both moves stop at their own state check and send nothing, so the history cannot
    // gain a round without a card.
    expect(await moves.nextStage(as(room, 'Ana'))).toBe(false);
    expect(await moves.startTimer(as(room, 'Ana'))).toBe(false);
    expect(await stored(room)).toMatchObject({ state: 'START', history: [] });

    await moves.nextRound(as(room, 'Ana'));
    await moves.nextStage(as(room, 'Ana'));
    const after = await stored(room);
    expect(after.state).toBe('CHECKING');
    expect(after.history[0]!.entries).toEqual({ Ana: [], Bo: [], Cy: [] });
  });
});

describe('moves of a round that has moved on', () => {
  // Brings the room back to LISTING, one round later. The state then equals the one in the stale
  // copy, so only the round's number and card can tell the two rounds apart.
  const nextListing = async (room: TabulonRoom) => {
    await moves.nextStage(as(room, 'Ana'));
    await moves.nextRound(as(room, 'Ana'));
    await moves.startTimer(as(room, 'Ana'));
  };

  // Each row gives a name, whether the listing is already running when Bo's copy is taken, what
  // happens meanwhile, and the late move made from that copy.
  backend.each<[string, boolean, (room: TabulonRoom) => Promise<unknown>, (game: TabulonGame) => Promise<boolean>]>([
    ['a second "Draw Card" at the same moment', false,
      (room) => moves.nextRound(as(room, 'Ana')),
      (game) => moves.nextRound(game)],
    ['a timer of the round before, running out in the next listing', true, nextListing,
      (game) => moves.nextStage(game)],
    ['a list typed for the round before', true, nextListing,
      (game) => moves.submitEntries({ ...game, player: { ...game.player, entries: ['stale'] } })],
  ])('refuses %s quietly and changes nothing', async (_, listing, meanwhile, move) => {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING' });
    if (listing) {
      await moves.nextRound(as(room, 'Ana'));
      await moves.startTimer(as(room, 'Ana'));
    }
    // Bo's copy, as it was before Ana's moves reached him
    const stale = structuredClone(room);
    await meanwhile(room);
    const before = await stored(room);
    // No listener updates the stale copy, so the move passes its local state check and is refused
    // by the precondition it carries. In the listing rows it expects round number 0 while the
    // server already holds 1.
    expect(await move(as(stale, 'Bo'))).toBe(false);
    // Comparing the whole room also catches a refused move that wrote only some of its fields.
    expect(await stored(room)).toEqual(before);
  });
});

describe('two viewers in the same instant', () => {
  it('end the listing once, and both lists that were stored before are in the history', async () => {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING' });
    await moves.nextRound(as(room, 'Ana'));
    await moves.startTimer(as(room, 'Ana'));
    // The two writes go to different paths, round.entries.Ana and round.entries.Bo, and their
    // precondition covers state, number and card but not the lists. Neither can therefore refuse
    // or overwrite the other.
    await Promise.all([
      moves.submitEntries(as(room, 'Ana', { entries: ['apple'] })),
      moves.submitEntries(as(room, 'Bo', { entries: ['pear'] })),
    ]);
    // Bo's copy stops following here; both timers run out together
    const bo = structuredClone(room);
    const ended = await Promise.all([moves.nextStage(as(room, 'Ana')), moves.nextStage(as(bo, 'Bo'))]);
    // Either viewer may win. Sorting compares the values as text, which puts false before true, so
    // the check holds for both outcomes.
    expect(ended.sort()).toEqual([false, true]);
    const after = await stored(room);
    expect(after.history).toHaveLength(1);
    // nextStage writes the round as its own client holds it. Bo's copy was taken after both lists
    // were stored, so the history is complete whoever wins.
    expect(after.history[0]!.entries).toMatchObject({ Ana: expect.arrayContaining(['apple']), Bo: expect.arrayContaining(['pear']) });
  });
});

describe('a list that missed the end of the round', () => {
  it('goes into the history, also when two such lists cross', async () => {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING' });
    await moves.nextRound(as(room, 'Ana'));
    await moves.startTimer(as(room, 'Ana'));
    await moves.submitEntries(as(room, 'Ana', { entries: ['apple'] }));
    await moves.nextStage(as(room, 'Ana'));
    // Stored lists are filled up to the card's size, so the length of Ana's list is the size of
    // the card that was drawn.
    const size = (await stored(room)).history[0]!.entries!.Ana!.length;
    // Cy in a tab of her own: her own modules, connection and room copy
    vi.resetModules();
    // Imported after the module reset, these are fresh instances with their own settings, so
    // configuring this store leaves the first tab's store alone. The moves have to be imported
    // after the reset as well, to use this store and not the old one.
    const store = await import('../../store/roomStore.ts');
    const cyMoves = await import('./moves.ts');
    const cyDb = (await import('../../platform/db.ts')).createDbClient(backend.server.url);
    store.configureRoomStore({ db: cyDb, path: () => '/tabulon/x' });
    const cyRoom = structuredClone(room);
    await new Promise<void>((ok) => store.listenRoom<TabulonRoom>(room.name, (data) => { if (data) Object.assign(cyRoom, data); ok(); }));
    // Both write the whole history and expect it as they saw it. If both start from a history with
    // only Ana's list, the later write is refused, waits 50 ms and tries again on the history its
    // listener brought, so both end with true.
    const results = await Promise.all([
      moves.amendHistory(as(room, 'Bo'), ['pear']),
      cyMoves.amendHistory(as(cyRoom, 'Cy'), ['plum', 'fig']),
    ]);
    // This client was made inside the test, and the closing step of the suite closes only `db`.
    cyDb.close();
    expect(results).toEqual([true, true]);
    const pad = (list: string[]) => [...list, ...Array(size - list.length).fill('')];
    expect((await stored(room)).history[0]!.entries).toEqual({ Ana: pad(['apple']), Bo: pad(['pear']), Cy: pad(['plum', 'fig']) });
    // a list that is already there writes nothing; the next round's lists are not for this one
    expect(await moves.amendHistory(as(room, 'Bo'), ['pear'])).toBe(true);
    await moves.nextRound(as(room, 'Ana'));
    // The draw moved the room to PREVIEW, and amendHistory works only in CHECKING, so the late
    // list stops before any write.
    expect(await moves.amendHistory(as(room, 'Bo'), ['late'])).toBe(false);
    expect((await stored(room)).history[0]!.entries!.Bo).toEqual(pad(['pear']));
  });
});

describe('marks and the timer', () => {
  it('strikes an entry, restores it from an equal entry, and drops a click that crossed another', async () => {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING' });
    const key = invalidKey('Fruits', 'Tomato');
    await moves.toggleInvalid(as(room, 'Bo'), 'Fruits', 'Tomato');
    expect((await stored(room)).invalidEntries).toEqual({ [key]: true });
    const stale = structuredClone(room);
    // Ana's "TOMATO!" is struck by Bo's mark: her click takes that mark away
    await moves.toggleInvalid(as(room, 'Ana'), 'Fruits', 'TOMATO!');
    // Restoring stores false under the key and does not remove it, and the next click has to
    // expect exactly that value.
    expect((await stored(room)).invalidEntries).toEqual({ [key]: false });
    // Bo still saw the mark: his click to restore crossed Ana's and is dropped
    expect(await moves.toggleInvalid(as(stale, 'Bo'), 'Fruits', 'Tomato')).toBe(false);
    expect((await stored(room)).invalidEntries).toEqual({ [key]: false });
  });

  // Undefined means the text does not read as a length of time: nothing is written and the 45
  // seconds the room was opened with stay. An empty field does read, as 0.
  backend.each<[string | number, number | undefined]>([['60', 60], ['', 0], ['abc', undefined], ['-3', undefined]])(
    'stores the timer field %j as %j seconds', async (typed, seconds) => {
      const room = await openRoom({ Ana: 'MOD' }, { timerLength: 45 });
      expect(await moves.updateTimer(as(room, 'Ana', { timerLength: typed }))).toBe(seconds !== undefined);
      // Zero is a valid stored length, so the fallback to 45 has to be `??`; with `||` the row of
      // the empty field would expect 45.
      expect((await stored(room)).timerLength).toBe(seconds ?? 45);
    });
});

describe('the list writer', () => {
  async function listing() {
    const room = await openRoom({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING' });
    await moves.nextRound(as(room, 'Ana'));
    await moves.startTimer(as(room, 'Ana'));
    // The writer reads player.entries when it submits, not when it is called. The tests therefore
    // type by assigning a new list on this same object.
    const bo = as(room, 'Bo', { entries: [] });
    // every list Bo's writes stored, as another client sees them
    const seen: string[] = [];
    // A connection of its own shows what reached the server, free of the local changes Bo's client
    // sees before a write completes.
    const watcher = createDbClient(backend.server.url);
    watcher.listen(COLLECTION, room.name, (snap) => {
      const first = (snap.data as unknown as TabulonRoom | undefined)?.round?.entries?.Bo?.[0];
      // Empty first entries and repeats of the last one are skipped, so deliveries caused by other
      // changes of the room do not count as writes.
      if (first && seen[seen.length - 1] !== first) seen.push(first);
    });
    return { room, bo, seen, close: () => watcher.close() };
  }

  it('writes once after a pause, and at once when flushed', async () => {
    const { room, bo, seen, close } = await listing();
    const errors: unknown[] = [];
    const writer = moves.entriesWriter(bo, (e) => errors.push(e));
    // The edits come about 40 ms apart, so the last one falls roughly 120 ms after the first. Both
    // timers need 300 ms, so nothing goes out before the word is finished and only "kiwi" is seen.
    for (const text of ['k', 'ki', 'kiw', 'kiwi']) { bo.player.entries = [text]; writer(); await sleep(40); }
    await expect.poll(() => seen, { timeout: 2000 }).toEqual(['kiwi']);

    bo.player.entries = ['kiwis'];
    writer();
    // flush runs the pending submit at once and returns its promise, so the read that follows is
    // sure to find the new list.
    await writer.flush();
    expect((await stored(room)).round.entries!.Bo![0]).toBe('kiwis');
    close();
    expect(errors).toEqual([]);
  });

  it('keeps a list no more than the wait behind while typing never pauses', async () => {
    const { bo, seen, close } = await listing();
    const errors: unknown[] = [];
    const writer = moves.entriesWriter(bo, (e) => errors.push(e), 300);
    // a keystroke every 100 ms for 1.5 s: a plain debounce would write only at the end
    for (let i = 1; i <= 15; i++) { bo.player.entries = ['x'.repeat(i)]; writer(); await sleep(100); }
    // Waits for the last and longest text first; the generous limit allows for slow delivery and
    // does not loosen the count below.
    await expect.poll(() => seen[seen.length - 1], { timeout: 10_000 }).toBe('x'.repeat(15));
    // counted once everything arrived: a busy machine delays deliveries, not the writes
    expect(seen.length).toBeGreaterThanOrEqual(3);
    close();
    expect(errors).toEqual([]);
  });
});
});
