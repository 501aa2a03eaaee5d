// Hinterly rooms against the real server, on SQLite and on PostgreSQL:
// only moves change them, each within its player's role and moment; the
// page's own moves go through the same door.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBackends } from '../support/backends.ts';
import { playersOf, type Player } from '../support/players.ts';
import { auditActions, freshRoomName } from '../support/rooms.ts';
import { configureRoomStore } from '../../src/store/roomStore.ts';
import { roundKey, type HinterlyPlayer, type HinterlyRoom } from '../../games/hinterly/rules.ts';
import * as moves from '../../src/games/hinterly/moves.ts';
import type { JsonMap } from '../../src/platform/types.ts';

/**
 * Never rejects: gives 'stored' or the error's code. An error without a code becomes its text, so
 * an unexpected failure shows up in the comparison.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'stored', (e: { code?: string }) => e.code ?? String(e));

describeBackends('Hinterly rooms', (backend) => {
  const tables: ReturnType<typeof playersOf>[] = [];
  afterAll(() => { for (const t of tables) t.close(); });

  /** Ana (guesser, moderator), Bo, Cy and Dee seated by their own joins; Dee is kicked. */
  async function table(collection = 'rooms') {
    const name = freshRoomName('hint');
    const t = playersOf(backend.server.url, collection, name);
    tables.push(t);
    const [ana, bo, cy, dee] = [await t.guest(), await t.guest(), await t.guest(), await t.guest()];
    // Seated one by one, as the order of joining makes Ana the first guesser and Bo the second.
    for (const [p, n] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [dee, 'Dee']] as const) await p.move('join', { name: n });
    // Leaves Bo and Cy as the only clue givers, so two clues are enough to end the clueing.
    await ana.move('kick', { name: 'Dee' });
    // as a clue giver of the first round sees it: the guesser's view has no word
    const room = async () => (await t.room(bo.db)) as unknown as HinterlyRoom;
    const at = async () => roundKey(await room());
    return { t, name, ana, bo, cy, dee, room, at };
  }

  describe('attacks', () => {
    type Table = Awaited<ReturnType<typeof table>>;
    type Attack = () => Promise<unknown>;
    // each row readies the room (when it must) and gives the attack
    const rows: [string, (x: Table) => Promise<Attack>, string][] = [
      ['an anonymous socket writes the room', async (x) => () => x.t.stranger().db.update('rooms', x.name, { 'currentRound.state': 'DONE' }), 'permission-denied'],
      ['an anonymous socket gives a clue', async (x) => { const at = await x.at(); return () => x.t.stranger().move('submitClue', { clue: 'peak' }, at); }, 'unauthenticated'],
      ['a kicked player gives a clue', async (x) => { const at = await x.at(); return () => x.dee.move('submitClue', { clue: 'peak' }, at); }, 'permission-denied'],
      ['a kicked player writes their clue directly', async (x) => () => x.dee.db.update('rooms', x.name, { 'currentRound.clues.Dee': 'peak' }), 'permission-denied'],
      ['a player replaces the room', async (x) => { const r = await x.room(); return () => x.bo.db.set('rooms', x.name, { ...r, people: {} } as unknown as JsonMap); }, 'permission-denied'],
      ['a player writes the round state', async (x) => () => x.bo.db.update('rooms', x.name, { 'currentRound.state': 'GUESSING' }), 'permission-denied'],
      ['a player presses "Next Stage"', async (x) => { const at = await x.at(); return () => x.bo.move('nextStage', {}, at); }, 'permission-denied'],
      ['a player skips the word', async (x) => { const at = await x.at(); return () => x.bo.move('skipWord', {}, at); }, 'permission-denied'],
      ['the guesser gives a clue', async (x) => { const at = await x.at(); return () => x.ana.move('submitClue', { clue: 'peak' }, at); }, 'permission-denied'],
      ['a clue giver guesses', async (x) => {
        // Moves on to guessing first, so that Bo is refused for his role and not for the stage.
        await x.ana.move('nextStage', {}, await x.at());
        const at = await x.at();
        return () => x.bo.move('submitGuess', { guess: 'hill' }, at);
      }, 'permission-denied'],
      ['a player kicks another seat', async (x) => () => x.bo.move('kick', { name: 'Cy' }), 'permission-denied'],
      ['a player takes the crown while its holder is here', async (x) => () => x.bo.move('crown', { name: 'Bo' }), 'permission-denied'],
      ['a player starts the timers', async (x) => () => x.bo.move('toggleTimers', { CLUEING: 1, running: true }), 'permission-denied'],
      ['a clue for a round that has passed', async (x) => {
        // The key is read before the skip, which starts the round over with another word and makes
        // this key stale.
        const old = await x.at();
        await x.ana.move('skipWord', {}, old);
        return () => x.bo.move('submitClue', { clue: 'peak' }, old);
      }, 'failed-precondition'],
      ['a move without its stage', async (x) => () => x.bo.move('submitClue', { clue: 'peak' }), 'failed-precondition'],
    ];
    it.each(rows)('%s: refused, nothing stored', async (_, ready, code) => {
      const x = await table();
      // Ana's page is open, so the crown's holder is here
      const unsub = x.ana.db.listen('rooms', x.name, () => undefined, { person: x.ana.pid });
      // Gives the server time to count Ana as present; otherwise the row about the crown could
      // find its holder absent.
      await new Promise((r) => setTimeout(r, 150));
      // Must run before the snapshot: some rows change the room themselves while getting ready,
      // and that is not the attack's doing.
      const attack = await ready(x);
      const before = await x.room();
      expect(await codeOf(attack())).toBe(code);
      expect(await x.room()).toEqual(before);
      unsub();
    });
  });

  it('two last clues sent at once both land and move the round on to guessing once', async () => {
    const x = await table();
    // Both clues carry the same key, so the first one stored must not make the second stale.
    const at = await x.at();
    await Promise.all([x.bo.move('submitClue', { clue: 'peak' }, at), x.cy.move('submitClue', { clue: 'snow' }, at)]);
    const room = await x.room();
    expect(room.currentRound).toMatchObject({ state: 'GUESSING', clues: { Bo: 'peak', Cy: 'snow' } });
    // the audit trail holds each clue once (it is written beside the move, not before its answer)
    await expect.poll(async () => (await auditActions(backend.admin, x.name)).filter((a) => a === 'submitClue')).toHaveLength(2);
    // The poll stops as soon as it sees two records; the pause leaves time for a wrongly repeated
    // third to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect((await auditActions(backend.admin, x.name)).filter((a) => a === 'submitClue')).toHaveLength(2);
  });

  it('two presses of "Next Round" at once add the round to the history once', async () => {
    const x = await table();
    await x.ana.move('nextStage', {}, await x.at());
    await x.ana.move('nextStage', {}, await x.at());
    // Both presses name the same finished round, so whichever comes second finds it gone.
    const at = await x.at();
    const out = await Promise.all([codeOf(x.bo.move('newRound', {}, at)), codeOf(x.cy.move('newRound', {}, at))]);
    // Sorted because either player may win the race.
    expect(out.sort()).toEqual(['failed-precondition', 'stored']);
    expect((await x.room()).history).toHaveLength(1);
  });

  it('a timed stage moves on by itself at its stored deadline', async () => {
    const x = await table();
    // Only clueing has a limit. The blank one for guessing is why the deadline is null once that
    // stage begins.
    await x.ana.move('toggleTimers', { CLUEING: 1, GUESSING: '', running: true });
    const deadline = (await x.room()).currentRound.deadline!;
    expect(deadline).toBeGreaterThan(Date.now());
    await expect.poll(async () => (await x.room()).currentRound.state, { timeout: 8000, interval: 200 }).toBe('GUESSING');
    expect((await x.room()).currentRound.deadline).toBeNull();
  });

  describe('the page\'s moves', () => {
    // The store gets a function that reads this variable at each call, so a test changes page by
    // assigning it, without configuring the path again.
    let path = '/room/x';
    beforeAll(() => { configureRoomStore({ path: () => path }); });
    afterAll(() => { configureRoomStore({ path: () => '/' }); });

    const as = (p: Player, room: HinterlyRoom, name: string, typed: Partial<HinterlyPlayer> = {}) => {
      // Points the one shared store at this player's socket, so the page's moves must be awaited
      // one at a time; two at once could go out as the same player.
      configureRoomStore({ db: p.db });
      return { room, player: { name, isMod: false, clue: '', guess: '', modTools: false, ...typed }, user: { id: '' } };
    };

    it.each([
      ['a main-game room, with its audit trail', '/room/x', 'rooms', true],
      ['a conference room, in its own collection and without audit records', '/confero-2021/x', 'hinterly-confero', false],
    ])('play a round in %s', async (_, page, collection, audited) => {
      // Has to agree with the collection the table is made in, since the page's path decides where
      // the moves go.
      path = page;
      const x = await table(collection);
      let room = await x.room();
      if (!audited) expect(room.categories).toMatchObject({ nouns: true, custom: true });
      expect(room.currentRound.word).not.toBe('');
      // a clue too close to the word is not sent
      await moves.submitClue(as(x.bo, room, 'Bo', { clue: room.currentRound.word.toUpperCase() }));
      // The page's move resolves without an error here, so only the stored room tells that nothing
      // was sent.
      expect((await x.room()).currentRound.clues).toEqual({});
      // Stored as 'qqqzv', trimmed and in lower case. Cy's clue next uses the same copy of the
      // room, which is still good because the stage has not changed.
      await moves.submitClue(as(x.bo, room, 'Bo', { clue: ' QQQZV ' }));
      await moves.submitClue(as(x.cy, room, 'Cy', { clue: 'zzkwj' }));
      room = await x.room();
      expect(room.currentRound).toMatchObject({ state: 'GUESSING', clues: { Bo: 'qqqzv', Cy: 'zzkwj' } });
      await moves.submitGuess(as(x.ana, room, 'Ana', { guess: 'Hill' }));
      // Read again after each change of stage, because the page's moves work from the room they
      // are handed.
      room = await x.room();
      await moves.toggleRoundCorrect(as(x.cy, room, 'Cy'));
      room = await x.room();
      expect(room.currentRound).toMatchObject({ state: 'DONE', guess: 'hill', markedCorrect: true });
      await moves.newRound(as(x.bo, room, 'Bo'));
      room = await x.room();
      // Index 0 is the round just finished. It was marked correct before, so this toggle turns it
      // to false.
      await moves.toggleHistoryCorrect(as(x.bo, room, 'Bo'), 0);
      room = await x.room();
      expect(room.history).toHaveLength(1);
      expect(room.history[0]!.markedCorrect).toBe(false);
      expect(room.currentRound.guesser).toBe('Bo');
      // Looks in the collection the page should not use, which proves that the path chose the
      // right one.
      expect(await backend.db.get(audited ? 'hinterly-confero' : 'rooms', x.name)).toBeUndefined();
      if (audited) await expect.poll(() => auditActions(backend.admin, x.name)).toEqual(expect.arrayContaining(['join', 'kick', 'submitClue', 'submitGuess', 'newRound', 'toggleHistoryCorrect']));
      else expect(await auditActions(backend.admin, x.name)).toEqual([]);
    });
  });
}, { admin: true });
