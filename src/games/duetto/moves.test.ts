// The moves against the real server, on SQLite and on PostgreSQL. Each
// player is a page of its own: its own connection, room store and room
// copy kept current by the store's listener, so races between players are
// real races.
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { onEachBackend } from '../../../tests/support/backends.ts';
import { personEntry } from '../../../tests/support/rooms.ts';
import { createDbClient } from '../../platform/db.ts';
import type { DbClient, JsonMap } from '../../platform/types.ts';
import {
  duettoOnJoin, duettoPlayers, newDuettoRoom,
  type DuettoPlayer, type DuettoRoom, type DuettoRound,
} from './rules.ts';
import type { DuettoGame } from './moves.ts';

/**
 * A type-only import is erased when the code runs. The module itself is loaded by seat, after the
 * module reset, which is what gives each player a copy of their own.
 */
type Moves = typeof import('./moves.ts');

onEachBackend((backend) => {
const { it, each } = backend;
// Numbers the rooms room-1, room-2 and so on. Nothing here deletes a room between tests, so a
// reused name would let one test write into another's room.
let counter = 0;
// Holds the test's own client and one more for each seat, so that afterAll can close every
// connection.
const clients: DbClient[] = [];
// the test's own view of the stored rooms
const client = () => {
  const c = createDbClient(backend.server.url);
  clients.push(c);
  return c;
};
let db: DbClient;
beforeAll(() => { db = client(); });
afterAll(() => {
  for (const c of clients) c.close();
});


// Reads the room through the test's own connection instead of a player's copy, so an assertion
// sees what was really written even when a listener lags behind.
const stored = async (name: string) => (await db.get('duetto', name)) as unknown as DuettoRoom;

/** Stores a fresh room with these people and round. */
async function seedRoom(names: string[], round: Partial<DuettoRound> = {}, extra: Partial<DuettoRoom> = {}) {
  // `extra` replaces whole fields of the room, while `round` is merged into the current round
  // further down. A test that names only the state and the giver therefore keeps the new room's
  // round id and its other round fields.
  const room = Object.assign(newDuettoRoom(`room-${++counter}`), extra);
  room.people = Object.fromEntries(names.map((n) => [n, personEntry()]));
  Object.assign(room.currentRound, round);
  const name = room.name;
  await db.set('duetto', name, room as unknown as JsonMap);
  return name;
}

/**
 * One player's page on the room: fresh modules (so a room store of its
 * own), its own connection, and a room copy that follows the room.
 */
async function seat(roomName: string, name: string, choices: Partial<DuettoPlayer> = {}): Promise<DuettoGame & { moves: Moves }> {
  // Without the reset the imports below would return the modules of the previous seat, and
  // configureRoomStore would then point that player's store at the new connection.
  vi.resetModules();
  const store = await import('../../store/roomStore.ts');
  const moves = await import('./moves.ts');
  store.configureRoomStore({ db: client(), path: () => `/duetto/${roomName}` });
  // One object for the life of the seat: the listener writes each new state into it, so the `room`
  // of the returned game stays current without being handed out again.
  const room = {} as DuettoRoom;
  // Resolves with the first state that holds data, because duettoOnJoin below needs a filled room.
  // The listener goes on after that, and the further calls of ok() have no effect.
  await new Promise<void>((ok) => store.listenRoom<DuettoRoom>(roomName, (data) => {
    if (!data) return;
    // as the membership does: replace the fields, derive the players
    Object.assign(room, data, { players: duettoPlayers({ people: data.people }) });
    ok();
  }));
  const player = { name, isMod: false, modTools: false } as DuettoPlayer;
  duettoOnJoin(room, player);
  // Comes after the join, so that the choices a test names win over whatever the join put on the
  // player.
  Object.assign(player, choices);
  return { room, player, user: { id: '' }, moves };
}

// Polls up to 150 times with pauses of 20 ms, so at least three seconds pass before it gives up.
// The check after the loop turns a condition that was never met into a failed test.
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 150 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

const clue = (word: string, text = 'a clue') => ({ currentWord: word, currentClue: text });

describe('clues', () => {
  it('warns about a missing pair or clue and writes nothing', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy']);
    // Each round leaves out one of the two entries, so both halves of the check in submitClue are
    // covered.
    for (const typed of [{ currentWord: 'odd-lamp' }, { currentClue: 'bright' }]) {
      const ana = await seat(name, 'Ana', typed);
      await ana.moves.submitClue(ana);
      expect(ana.player.showPickClueWarning).toBe(true);
    }
    expect((await stored(name)).wordsAndClues).toEqual({});
  });

  it('makes the first to submit the clue giver, and moves on to decoys with the last clue', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy']);
    // The warning starts out switched on, so the test can see a complete entry clear it.
    const bo = await seat(name, 'Bo', { ...clue('odd-lamp', 'it shines'), showPickClueWarning: true });
    const offered = bo.player.pairList;
    await bo.moves.submitClue(bo);
    expect(bo.player.showPickClueWarning).toBe(false);
    // New pairs are drawn only once the store has taken the clue; a refused move would leave the
    // offered array in place.
    expect(bo.player.pairList).not.toBe(offered);
    expect(bo.player.pairList).toHaveLength(7);
    let after = await stored(name);
    expect(after.wordsAndClues).toEqual({ Bo: { word: 'odd-lamp', clue: 'it shines' } });
    expect(after.currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'Bo', allWords: { Bo: 'odd-lamp' } });

    const ana = await seat(name, 'Ana', clue('red-sun'));
    await ana.moves.submitClue(ana);
    // The third of three clues. submitClue merges its own entry into the room before asking
    // whether the stage is complete, so the clue and the change to TOSS_IN_DECOYS go out in one
    // write.
    const cy = await seat(name, 'Cy', clue('big-dog'));
    await cy.moves.submitClue(cy);
    after = await stored(name);
    // the others' pairs wait for their turn; only the clue giver's is on the table
    expect(Object.keys(after.wordsAndClues).sort()).toEqual(['Ana', 'Bo', 'Cy']);
    expect(after.currentRound).toMatchObject({ state: 'TOSS_IN_DECOYS', clueGiver: 'Bo', allWords: { Bo: 'odd-lamp' } });
  });

  it('lets a spectator submit nothing, and does not wait for them', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], { clueGiver: 'Ana' }, {
      wordsAndClues: { Ana: { word: 'a-b', clue: 'x' }, Bo: { word: 'c-d', clue: 'y' } },
    });
    // Wes is added afterwards because seedRoom gives everyone the same default entry, and he needs
    // the status WATCHING.
    await db.update('duetto', name, { 'people.Wes': personEntry('WATCHING') });
    const wes = await seat(name, 'Wes', clue('odd-lamp'));
    // Wes has both a pair and a clue, so the warning does not stop him; the isPlayer check does.
    await wes.moves.submitClue(wes);
    expect((await stored(name)).wordsAndClues.Wes).toBeUndefined();
    const cy = await seat(name, 'Cy', clue('big-dog'));
    await cy.moves.submitClue(cy);
    // Four people are in the room but three clues suffice, since only players count towards a
    // complete stage.
    expect((await stored(name)).currentRound.state).toBe('TOSS_IN_DECOYS');
  });

  it('names one clue giver when two first clues arrive at the same moment', async () => {
    // Four players, so that two clues do not complete the stage and the round can be examined
    // while still in its first stage.
    const name = await seedRoom(['Ana', 'Bo', 'Cy', 'Dee']);
    const ana = await seat(name, 'Ana', clue('red-sun'));
    const bo = await seat(name, 'Bo', clue('odd-lamp'));
    // When both copies still show no giver, both writes expect an absent clueGiver and the store
    // takes only one. The other is refused, built again from the stored room, finds a giver there
    // and then stores its clue without putting its pair in allWords.
    await Promise.all([ana.moves.submitClue(ana), bo.moves.submitClue(bo)]);
    const round = (await stored(name)).currentRound;
    expect(['Ana', 'Bo']).toContain(round.clueGiver);
    // the other pair is not on the table as a stray decoy
    expect(round.allWords).toEqual({ [round.clueGiver!]: round.clueGiver === 'Ana' ? 'red-sun' : 'odd-lamp' });
    expect(Object.keys((await stored(name)).wordsAndClues).sort()).toEqual(['Ana', 'Bo']);
  });

  it('moves on when the last two clues arrive at the same moment', async () => {
    // The giver is already named, so the two writes do not compete for that field and both can be
    // accepted. If each sees only two of three clues, neither write changes the state.
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], { clueGiver: 'Ana', allWords: { Ana: 'red-sun' } }, {
      wordsAndClues: { Ana: { word: 'red-sun', clue: 'hot' } },
    });
    const bo = await seat(name, 'Bo', clue('odd-lamp'));
    const cy = await seat(name, 'Cy', clue('big-dog'));
    await Promise.all([bo.moves.submitClue(bo), cy.moves.submitClue(cy)]);
    // each may have missed the other's clue; every page that then sees the stage complete moves it on
    const pages = [bo, cy, await seat(name, 'Ana')];
    // settle judges the local copy first and gives up without a write when the stage looks
    // incomplete there, so every page must hold all three clues before it is called.
    await until(() => pages.every((p) => Object.keys(p.room.wordsAndClues).length === 3));
    // All three calls belong to the same stage. The first accepted write changes the state; the
    // others are refused, read the room again, see another stage and stop, so the round does not
    // run on to GUESSING.
    await Promise.all(pages.map((p) => p.moves.settle(p)));
    expect((await stored(name)).currentRound).toMatchObject({ state: 'TOSS_IN_DECOYS', clueGiver: 'Ana', allWords: { Ana: 'red-sun' } });
  });
});

// Merged into the round of a new room, which supplies the id and the votes.
const TOSSING: Partial<DuettoRound> = { state: 'TOSS_IN_DECOYS', clueGiver: 'Ana', allWords: { Ana: 'red-sun' } };

describe('decoys and votes', () => {
  it('takes a decoy from everyone but the clue giver, replaces a second one, and moves to guessing', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], TOSSING);
    const ana = await seat(name, 'Ana', { decoyAdj: 'odd', decoyNoun: 'lamp' });
    // Entries are stored under the player's name, so a decoy from Ana would overwrite the real
    // pair. That is why the giver is turned away even with both words picked.
    await ana.moves.submitDecoy(ana);
    expect((await stored(name)).currentRound.allWords).toEqual({ Ana: 'red-sun' });

    const bo = await seat(name, 'Bo', { decoyAdj: 'odd', decoyNoun: 'lamp' });
    await bo.moves.submitDecoy(bo);
    bo.player.decoyNoun = 'dog';
    // The second decoy goes to the same path, allWords.Bo, and so replaces the first. The stage
    // stays open because Cy's is still missing.
    await bo.moves.submitDecoy(bo);
    expect((await stored(name)).currentRound).toMatchObject({ state: 'TOSS_IN_DECOYS', allWords: { Ana: 'red-sun', Bo: 'odd-dog' } });

    const cy = await seat(name, 'Cy', { decoyAdj: 'big' });
    await cy.moves.submitDecoy(cy); // no noun picked yet
    expect((await stored(name)).currentRound.allWords.Cy).toBeUndefined();
    cy.player.decoyNoun = 'cat';
    // This decoy is the last one needed, and the settle call inside submitDecoy moves the stage
    // on. It can tell from the local copy, which already holds the player's own write.
    await cy.moves.submitDecoy(cy);
    expect((await stored(name)).currentRound).toMatchObject({ state: 'GUESSING', allWords: { Ana: 'red-sun', Bo: 'odd-dog', Cy: 'big-cat' } });
  });

  // Cy and Dee have the same pair on purpose: the test after the next one needs a pair that equals
  // one's own decoy and also belongs to someone else.
  const GUESSING: Partial<DuettoRound> = { state: 'GUESSING', clueGiver: 'Ana', allWords: { Ana: 'red-sun', Bo: 'odd-dog', Cy: 'big-cat', Dee: 'big-cat' } };

  // Each row is stopped by a different check. In the last one "odd-dog" is Bo's pair and lies on
  // the table, so nothing but Ana's being the clue giver refuses it.
  each<[string, string, string]>([
    ['their own decoy', 'Bo', 'odd-dog'],
    ['a pair that is not on the table', 'Bo', 'blue-moon'],
    ['any pair as the clue giver', 'Ana', 'odd-dog'],
  ])('refuses a vote for %s', async (_, who, pair) => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy', 'Dee'], GUESSING);
    const voter = await seat(name, who);
    await voter.moves.submitVote(voter, pair);
    expect((await stored(name)).currentRound.votes).toEqual({});
  });

  it('refuses a pair equal to one\'s own decoy though someone else tossed it in too, and closes the round with the last vote', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy', 'Dee'], GUESSING);
    const cy = await seat(name, 'Cy');
    // submitVote compares the text of the pair, not its owner, so Cy cannot pick "big-cat" even
    // with Dee in mind.
    await cy.moves.submitVote(cy, 'big-cat'); // Dee's pair reads the same as Cy's own
    expect((await stored(name)).currentRound.votes).toEqual({});
    const bo = await seat(name, 'Bo');
    await bo.moves.submitVote(bo, 'big-cat');
    // Votes are kept by voter name, so this one overwrites the first. It still counts as one vote
    // of the three awaited, and the round stays open for Cy and Dee.
    await bo.moves.submitVote(bo, 'red-sun'); // changed their mind
    await cy.moves.submitVote(cy, 'odd-dog');
    const dee = await seat(name, 'Dee');
    await dee.moves.submitVote(dee, 'odd-dog');
    const after = await stored(name);
    expect(after.currentRound.state).toBe('DONE');
    expect(after.history).toHaveLength(1);
    expect(after.history[0]).toMatchObject({ state: 'DONE', clueGiver: 'Ana', votes: { Bo: 'red-sun', Cy: 'odd-dog', Dee: 'odd-dog' } });
    expect(after.gameOver).toBe(false);
  });

  it('closes the round with both votes when the last two arrive at the same moment', async () => {
    // The shared round also has a pair from Dee, who is not seated here, so the table is given
    // again without it.
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], { ...GUESSING, allWords: { Ana: 'red-sun', Bo: 'odd-dog', Cy: 'big-cat' } });
    const bo = await seat(name, 'Bo');
    const cy = await seat(name, 'Cy');
    await Promise.all([bo.moves.submitVote(bo, 'red-sun'), cy.moves.submitVote(cy, 'odd-dog')]);
    const pages = [bo, cy, await seat(name, 'Ana')];
    // submitVote calls settle itself, so a page may already have closed the round. The second
    // condition accepts that too.
    await until(() => pages.every((p) => Object.keys(p.room.currentRound.votes).length === 2 || p.room.currentRound.state === 'DONE'));
    // Closing the round expects the stored votes to equal those in the view it was built from, and
    // the state still to be GUESSING. So no vote can be missing from the history, and the round
    // enters it once.
    await Promise.all(pages.map((p) => p.moves.settle(p)));
    const after = await stored(name);
    expect(after.history).toHaveLength(1);
    expect(after.history[0]!.votes).toEqual({ Bo: 'red-sun', Cy: 'odd-dog' });
  });

  it('stores the winner with the round that reaches 30 points', async () => {
    const round = (votes: Record<string, string>): DuettoRound =>
      ({ id: 'old', state: 'DONE', clueGiver: 'Cy', allWords: { Cy: 'red-sun', Bo: 'odd-dog' }, votes, category: 'nouns' });
    // 14 rounds of 2 free points for Ana and Bo: 28 each
    const history = Array.from({ length: 14 }, () => round({ Ana: 'red-sun', Bo: 'red-sun' }));
    // Ana and Bo start this round at 28 points, below the 30 that end the game, so the outcome
    // depends on the two votes cast here.
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'GUESSING', clueGiver: 'Cy', allWords: { Cy: 'red-sun', Bo: 'odd-dog' } }, { history });
    const ana = await seat(name, 'Ana');
    await ana.moves.submitVote(ana, 'odd-dog');
    const bo = await seat(name, 'Bo');
    // The second of the two votes awaited, since Cy gives the clue; it closes the round and with
    // it the game.
    await bo.moves.submitVote(bo, 'red-sun');
    // Ana 28 + 0, Bo 28 + 3 + 1 for tricking Ana, Cy 3
    expect(await stored(name)).toMatchObject({ gameOver: true, gameWinner: 'Bo', winnerPoints: 32 });
  });
});

describe('stages and rounds', () => {
  it('steps through the stages with whatever was submitted, then starts the next round', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy']);
    const mod = await seat(name, 'Ana');
    // Unlike settle, nextStage does not ask whether the stage is complete, so an empty round can
    // be stepped through. No waiting is needed between the steps, as the local copy shows the
    // page's own writes before they complete.
    await mod.moves.nextStage(mod);
    expect((await stored(name)).currentRound.state).toBe('TOSS_IN_DECOYS');
    await mod.moves.nextStage(mod);
    expect((await stored(name)).currentRound.state).toBe('GUESSING');
    await mod.moves.nextStage(mod);
    const done = await stored(name);
    expect(done.currentRound.state).toBe('DONE');
    // The history entry must match the stored round in full, its state DONE included.
    expect(done.history).toEqual([{ ...done.currentRound }]);
    // In a finished round nextStage hands over to newRound.
    await mod.moves.nextStage(mod);
    // no clue giver yet: the turn goes to the first name
    expect((await stored(name)).currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'Ana' });
  });

  it('advances once when every timer runs out at the same moment, and ignores a timer of an earlier stage', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], TOSSING);
    const pages = [await seat(name, 'Ana'), await seat(name, 'Bo'), await seat(name, 'Cy')];
    // The stage each timer was started for. It is passed along explicitly, because a late call
    // without it would take the stage now shown, GUESSING, and close that one too.
    const tossing = { id: pages[0]!.room.currentRound.id, state: 'TOSS_IN_DECOYS' as const };
    await Promise.all(pages.map((p) => p.moves.nextStage(p, tossing)));
    // The state is right at once if all goes well, so polling would prove nothing. The pause gives
    // a wrong second step time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect((await stored(name)).currentRound.state).toBe('GUESSING');
    // a page still showing the decoy stage fires its timer late
    await pages[0]!.moves.nextStage(pages[0]!, tossing);
    expect((await stored(name)).currentRound.state).toBe('GUESSING');
  });

  it('starts one new round when several players press "Next" at once, and keeps the chat written meanwhile', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'DONE', clueGiver: 'Ana', allWords: { Ana: 'red-sun' } }, {
      wordsAndClues: { Ana: { word: 'red-sun', clue: 'hot' }, Bo: { word: 'odd-dog', clue: 'woof' } },
      history: [{ id: 'r1', state: 'DONE', clueGiver: 'Ana', allWords: { Ana: 'red-sun' }, votes: {}, category: 'nouns' }],
    });
    const pages = [await seat(name, 'Ana'), await seat(name, 'Bo'), await seat(name, 'Cy')];
    // Written over another connection once the pages are seated, so the chat is newer than the
    // rooms they were seated with.
    await db.update('duetto', name, { 'chatlog.1': { name: 'Cy', text: 'gg', timestamp: 1 } });
    await until(() => pages.every((p) => !!p.room.chatlog));
    // Each call builds its new round separately but expects the old round's id and the state DONE.
    // The first write changes these, so the other two are refused and then dropped.
    await Promise.all(pages.map((p) => p.moves.newRound(p)));
    await new Promise((r) => setTimeout(r, 200));
    const after = await stored(name);
    // Bo's stored clue is played at once; Ana's is used up
    expect(after.currentRound).toMatchObject({ state: 'TOSS_IN_DECOYS', clueGiver: 'Bo', allWords: { Bo: 'odd-dog' } });
    expect(after.wordsAndClues).toEqual({ Bo: { word: 'odd-dog', clue: 'woof' } });
    // The finished round was already in the history, and starting the next one must not add it a
    // second time.
    expect(after.history).toHaveLength(1);
    expect(after.chatlog).toEqual({ 1: { name: 'Cy', text: 'gg', timestamp: 1 } });
    // every page follows the one new round
    await until(() => pages.every((p) => p.room.currentRound.id === after.currentRound.id));
  });

  it('starts a new game after a win, keeping the players and passing the turn on', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'DONE', clueGiver: 'Bo', allWords: { Bo: 'odd-dog' } }, {
      gameOver: true, gameWinner: 'Bo', winnerPoints: 31,
      wordsAndClues: { Cy: { word: 'big-cat', clue: 'meow' } },
      history: [{ id: 'r1', state: 'DONE', clueGiver: 'Bo', allWords: { Bo: 'odd-dog' }, votes: {}, category: 'nouns' }],
    });
    const ana = await seat(name, 'Ana');
    await ana.moves.newRound(ana);
    const after = await stored(name);
    // Cy's waiting clue is discarded here. After an ordinary round it would have been played at
    // once, as Bo's is in the test before.
    expect(after).toMatchObject({ gameOver: false, gameWinner: '', winnerPoints: 0, history: [], wordsAndClues: {} });
    // With no clue left the game opens in the clue stage, and the turn passes from Bo to Cy, the
    // next name.
    expect(after.currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'Cy', allWords: {}, votes: {} });
    expect(Object.keys(after.people)).toEqual(['Ana', 'Bo', 'Cy']);
  });

  // The last item of each row makes the move on the game it is given. The rows are set up so that
  // Bo's move passes every local check: he has both decoy words, is not the giver, and votes for a
  // pair on the table that is not his.
  each<[string, Partial<DuettoRound>, (g: DuettoGame & { moves: Moves }) => Promise<unknown>]>([
    ['a decoy', TOSSING, (g) => g.moves.submitDecoy(g)],
    ['a vote', { ...TOSSING, state: 'GUESSING', allWords: { Ana: 'red-sun', Cy: 'big-cat' } }, (g) => g.moves.submitVote(g, 'red-sun')],
    ['a "Next"', { ...TOSSING, state: 'DONE' }, (g) => g.moves.newRound(g)],
  ])('drops %s made on a copy that has not yet seen the stage end', async (_, round, move) => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy'], round);
    const bo = await seat(name, 'Bo', { decoyAdj: 'odd', decoyNoun: 'dog' });
    // The clone stays at this moment, while the listener goes on updating bo.room. Only the room
    // is copied; player and moves are shared with the seat.
    const stale = { ...bo, room: structuredClone(bo.room) };
    const ana = await seat(name, 'Ana');
    // Ends whichever stage the row set up: decoys become guessing, guessing becomes done, and a
    // finished round gives way to a new one.
    await ana.moves.nextStage(ana);
    const moved = await stored(name);
    // Bo's own connection has heard of the new stage by now, so the clone alone is out of date and
    // the refusal has to come from the store.
    await until(() => bo.room.currentRound.state === moved.currentRound.state);
    await move(stale);
    const after = await stored(name);
    // Comparing the whole round also catches a stray decoy, a stray vote or a second new round
    // with another id.
    expect(after.currentRound).toEqual(moved.currentRound);
    expect(after.history).toEqual(moved.history);
  });

  it('starts the timers with the typed seconds and stops them again', async () => {
    const name = await seedRoom(['Ana', 'Bo', 'Cy']);
    const ana = await seat(name, 'Ana');
    // Only two lengths are typed. They are laid over the stored timers, so the other two stages
    // keep their empty value.
    await ana.moves.toggleTimers(ana, { CLUER_PICKING: 30, GUESSING: 20 });
    expect((await stored(name)).timers).toEqual({ CLUER_PICKING: 30, TOSS_IN_DECOYS: '', GUESSING: 20, DONE: '', running: true });
    // toggleTimers takes `running` from the local copy and expects the store to agree. On a copy
    // that still said false, the next call would try to start the timers again and be refused.
    await until(() => ana.room.timers.running);
    await ana.moves.toggleTimers(ana);
    expect((await stored(name)).timers.running).toBe(false);
  });
});
});
