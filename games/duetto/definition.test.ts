// Whole rounds of Duetto played through its definition, as the server runs
// it: each move on the room as stored, by an actor the server found.
import { describe, expect, it } from 'vitest';
import { applyFields, isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import type { JsonMap } from '../../common/types.ts';
import { duetto } from './definition.ts';
import type { DuettoRoom } from './rules.ts';

/**
 * The same intersection the definition uses for its room, so a room here can be handed to its
 * functions as it is.
 */
type Room = DuettoRoom & JsonMap;

/**
 * An ordinary visitor without administrator rights unless extra says otherwise.
 */
const mover = (pid: string, extra: Partial<Mover> = {}): Mover => ({ pid, uid: null, admin: false, supporter: '', ...extra });
const key = (room: Room) => duetto.stage(room).key;

/** A table: a room and its players, moves applied as the server applies them. */
function table(names: string[], t0 = 1_000_000) {
  // Null until the first join, which creates the room.
  let room: Room | null = null;
  let now = t0;
  const play = (who: string, name: string, args: JsonMap = {}, opts: { at?: string; as?: Partial<Mover> } = {}) => {
    now += 10;
    // everyone seated is here
    const present = Object.values(room?.people ?? {}).map((p) => p.pid ?? '');
    // A move carries the key of the stage it was made for. By default that is the current stage;
    // opts.at sends an older key to imitate a late press. The person's id is "g-" plus the name,
    // so one name stays one person across moves.
    const out = runMove(duetto, room, 'r', mover(`g-${who}`, opts.as), { name, args, at: opts.at ?? (room ? key(room) : undefined) }, now, present);
    // A refused move leaves the room as it was, so a test can go on playing after one.
    if (isRefusal(out)) return out;
    // A creating move returns the whole room, a later one just the changed fields, which are laid
    // over the stored room.
    room = out.created ? out.after : applyFields(room!, out.fields);
    return out;
  };
  for (const n of names) play(n, 'join', { name: n });
  return {
    play,
    // A getter, because successful moves reassign the variable; a plain property would keep the
    // value it had when table returned. Read t.room afresh after a move.
    get room() { return room!; },
    set now(t: number) { now = t; },
    get now() { return now; },
  };
}

/** Every player writes a clue, the first becomes the clue giver. */
function toDecoys(t: ReturnType<typeof table>) {
  // For a table of exactly Ann, Bob and Cy: Ann writes first and so gives the clue, and Cy's clue
  // completes the stage.
  t.play('Ann', 'submitClue', { word: 'red-fox', clue: 'sly' });
  t.play('Bob', 'submitClue', { word: 'old-owl', clue: 'wise' });
  t.play('Cy', 'submitClue', { word: 'big-dog', clue: 'loud' });
}

describe('a round of Duetto', () => {
  it('makes the first clue\'s writer the clue giver, and moves on with the last clue', () => {
    const t = table(['Ann', 'Bob', 'Cy']);
    // Bob writes first although Ann joined first, so the test tells order of writing from order of
    // seats.
    t.play('Bob', 'submitClue', { word: 'old-owl', clue: 'wise' });
    expect(t.room.currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'Bob', allWords: { Bob: 'old-owl' } });
    t.play('Ann', 'submitClue', { word: 'red-fox', clue: 'sly' });
    t.play('Cy', 'submitClue', { word: 'big-dog', clue: 'loud' });
    expect(t.room.currentRound.state).toBe('TOSS_IN_DECOYS');
    // Ann's and Cy's pairs stay in wordsAndClues for later rounds; just the clue giver's real pair
    // is on the table, where decoys will join it.
    expect(t.room.currentRound.allWords).toEqual({ Bob: 'old-owl' });
  });

  it('plays decoys and votes to the round\'s end, once, with the history holding every vote', () => {
    const t = table(['Ann', 'Bob', 'Cy']);
    toDecoys(t);
    t.play('Bob', 'submitDecoy', { adj: 'shy', noun: 'cat' });
    t.play('Cy', 'submitDecoy', { adj: 'tall', noun: 'elm' });
    // Two decoys suffice at a table of three, as the clue giver tosses in none.
    expect(t.room.currentRound.state).toBe('GUESSING');
    t.play('Bob', 'submitVote', { pair: 'red-fox' });
    t.play('Cy', 'submitVote', { pair: 'shy-cat' });
    expect(t.room.currentRound.state).toBe('DONE');
    expect(t.room.history).toHaveLength(1);
    // Cy's vote is the one that closes the round, so it must already be counted when the history
    // entry is built.
    expect(t.room.history[0]!.votes).toEqual({ Bob: 'red-fox', Cy: 'shy-cat' });
    const next = t.play('Ann', 'newRound');
    expect(isRefusal(next)).toBe(false);
    // the next clue giver's stored clue is played at once
    expect(t.room.currentRound).toMatchObject({ state: 'TOSS_IN_DECOYS', clueGiver: 'Bob', allWords: { Bob: 'old-owl' } });
    // a second "Next" made for the finished round changes nothing
    expect(t.play('Cy', 'newRound', {}, { at: `${t.room.history[0]!.id}:DONE` })).toMatchObject({ refused: 'failed-precondition' });
  });

  // These run during TOSS_IN_DECOYS with Ann as both clue giver and moderator. So Bob's clue fails
  // on the stage, Ann's decoy on her role, and Bob's grab for the crown on Ann being present.
  it.each([
    ['a clue during decoys', 'Bob', 'submitClue', { word: 'a-b', clue: 'c' }, 'failed-precondition'],
    ['a decoy from the clue giver', 'Ann', 'submitDecoy', { adj: 'a', noun: 'b' }, 'permission-denied'],
    ['a decoy from a stranger', 'Zed', 'submitDecoy', { adj: 'a', noun: 'b' }, 'permission-denied'],
    ['"Next Stage" from a player', 'Bob', 'nextStage', {}, 'permission-denied'],
    ['a kick of someone else from a player', 'Bob', 'kick', { name: 'Cy' }, 'permission-denied'],
    ['the crown taken while its holder is here', 'Bob', 'crown', { name: 'Bob' }, 'permission-denied'],
    ['a reset from a player', 'Bob', 'reset', {}, 'permission-denied'],
    ['timers from a player', 'Bob', 'toggleTimers', { lengths: { GUESSING: 5 } }, 'permission-denied'],
    ['an unknown move', 'Bob', 'setScores', {}, 'invalid-argument'],
  ])('refuses %s', (_label, who, name, args, code) => {
    const t = table(['Ann', 'Bob', 'Cy']);
    // The administrator flag on this one move gets Ann the crown; her later moves go without it.
    t.play('Ann', 'crown', { name: 'Ann' }, { as: { admin: true } });
    toDecoys(t);
    // The whole room is compared as text, so a refusal that still changed some field would show.
    const before = JSON.stringify(t.room);
    expect(t.play(who, name, args)).toMatchObject({ refused: code });
    expect(JSON.stringify(t.room)).toBe(before);
  });

  it('refuses a vote for one\'s own decoy, even when someone else tossed in the same pair', () => {
    // A fourth player lets two people toss in the same pair while the stage still waits for
    // another decoy.
    const t = table(['Ann', 'Bob', 'Cy', 'Dee']);
    t.play('Ann', 'submitClue', { word: 'red-fox', clue: 'sly' });
    for (const n of ['Bob', 'Cy', 'Dee']) t.play(n, 'submitClue', { word: 'x-y', clue: 'z' });
    t.play('Bob', 'submitDecoy', { adj: 'shy', noun: 'cat' });
    t.play('Cy', 'submitDecoy', { adj: 'shy', noun: 'cat' });
    t.play('Dee', 'submitDecoy', { adj: 'tall', noun: 'elm' });
    // "shy-cat" is on the table and Cy's too, but it equals Bob's own entry, and that is what the
    // check compares. "no-such" fails earlier, at the test for being on the table.
    expect(t.play('Bob', 'submitVote', { pair: 'shy-cat' })).toMatchObject({ refused: 'permission-denied' });
    expect(t.play('Bob', 'submitVote', { pair: 'no-such' })).toMatchObject({ refused: 'invalid-argument' });
  });

  it('does not wait for a player who is kicked: the stage moves on with the kick', () => {
    const t = table(['Ann', 'Bob', 'Cy']);
    t.play('Ann', 'crown', { name: 'Ann' }, { as: { admin: true } });
    t.play('Ann', 'submitClue', { word: 'red-fox', clue: 'sly' });
    t.play('Bob', 'submitClue', { word: 'old-owl', clue: 'wise' });
    // Cy is the one player without a clue. Once he is a spectator nobody is left to wait for, so
    // the kick itself must advance the stage.
    t.play('Ann', 'kick', { name: 'Cy' });
    expect(t.room.people.Cy!.state).toBe('WATCHING');
    expect(t.room.currentRound.state).toBe('TOSS_IN_DECOYS');
  });

  it('a seated player takes the crown when no moderator is here, and hands it on', () => {
    const t = table(['Ann', 'Bob', 'Cy']);
    // play counts everyone seated as present, so this test calls runMove directly with Ann left
    // out of the list.
    const present = ['g-Bob', 'g-Cy'];
    const took = runMove(duetto, t.room, 'r', mover('g-Bob'), { name: 'crown', args: { name: 'Bob' } }, t.now, present);
    expect(took).toMatchObject({ fields: { 'people.Bob.state': 'MOD' } });
    // The result is applied to a local room; the table's own room does not change.
    const room = applyFields(t.room, (took as { fields: JsonMap }).fields as never);
    // once Bob holds it and is here, Cy cannot take it
    expect(runMove(duetto, room, 'r', mover('g-Cy'), { name: 'crown', args: { name: 'Cy' } }, t.now, present)).toMatchObject({ refused: 'permission-denied' });
    // Handing on changes both people in one write, so the room is not left with two moderators or
    // none.
    expect(runMove(duetto, room, 'r', mover('g-Bob'), { name: 'crown', args: { name: 'Cy' } }, t.now, present))
      .toMatchObject({ fields: { 'people.Cy.state': 'MOD', 'people.Bob.state': 'PLAYING' } });
  });
});

describe('timed stages', () => {
  it('stores each timed stage\'s deadline and moves on at it once; an earlier stage\'s deadline changes nothing', () => {
    const t = table(['Ann', 'Bob', 'Cy']);
    t.play('Ann', 'crown', { name: 'Ann' }, { as: { admin: true } });
    // GUESSING gets no length, which makes it the untimed stage checked at the end.
    t.play('Ann', 'toggleTimers', { lengths: { CLUER_PICKING: 20, TOSS_IN_DECOYS: 10 }, running: true });
    const first = duetto.stage(t.room);
    // Length plus the two-second grace, counted from the move that started the timers. Three
    // joins, the crown and this move put the clock at 1,000,050, so the deadline is 1,022,050.
    expect(first.deadline).toBe(t.now + 20_000 + 2000);
    // One millisecond early, nothing happens.
    expect(runDeadline(duetto, t.room, first.key, first.deadline! - 1)).toBeNull();
    const out = runDeadline(duetto, t.room, first.key, first.deadline!)!;
    const room = applyFields(t.room, out.fields);
    expect(room.currentRound.state).toBe('TOSS_IN_DECOYS');
    // The next stage counts from the moment the deadline fired, not from the table's clock:
    // 1,022,050 + 12,000 = 1,034,050.
    expect(room.currentRound.deadline).toBe(first.deadline! + 10_000 + 2000);
    // the same deadline fired again, by another process: the stage has moved on
    expect(runDeadline(duetto, room, first.key, first.deadline! + 5)).toBeNull();
    // an untimed stage has no deadline
    const guessing = applyFields(room, runDeadline(duetto, room, duetto.stage(room).key, room.currentRound.deadline!)!.fields);
    expect(guessing.currentRound).toMatchObject({ state: 'GUESSING', deadline: null });
    // The room stores null for no deadline; stage passes on numbers alone and turns null into
    // undefined.
    expect(duetto.stage(guessing).deadline).toBeUndefined();
  });

  it.each([[0], [100], ['x']])('refuses a stage length of %s', (n) => {
    const t = table(['Ann']);
    // The moderator check comes before the lengths are read, so getting invalid-argument also
    // shows that the administrator flag passed it.
    expect(t.play('Ann', 'toggleTimers', { lengths: { GUESSING: n } }, { as: { admin: true } })).toMatchObject({ refused: 'invalid-argument' });
  });
});

describe('seats', () => {
  it('gives a returning person their own seat back and refuses their name to anyone else', () => {
    const t = table(['Ann', 'Bob']);
    // Ann may kick herself without the crown; kicking someone else is what needs a moderator.
    t.play('Ann', 'kick', { name: 'Ann' });
    expect(t.room.people.Ann!.state).toBe('WATCHING');
    // a reload: the spectator stays one; "Join game" seats them again
    expect(t.play('Ann', 'join', { name: 'Someone' })).toMatchObject({ fields: {} });
    t.play('Ann', 'join', { name: 'Ann', rejoin: true });
    expect(t.room.people.Ann!.state).toBe('PLAYING');
    // Eve has another id than Bob, so his name is taken for her, whereas Ann got hers back by her
    // own id.
    expect(t.play('Eve', 'join', { name: 'Bob' })).toMatchObject({ refused: 'already-exists' });
    // Neither the name "Someone" nor Eve's attempt has added a seat.
    expect(Object.keys(t.room.people)).toEqual(['Ann', 'Bob']);
  });

  it('keeps everyone\'s seat and the stored chat over an administrator\'s reset', () => {
    const t = table(['Ann', 'Bob']);
    t.play('Bob', 'chat', { text: 'hi' });
    t.play('Ann', 'submitClue', { word: 'red-fox', clue: 'sly' });
    // Zed has no seat here; the administrator flag alone allows the reset.
    t.play('Zed', 'reset', {}, { as: { admin: true } });
    expect(Object.keys(t.room.people)).toEqual(['Ann', 'Bob']);
    expect(Object.values(t.room.chatlog ?? {})).toMatchObject([{ name: 'Bob', text: 'hi' }]);
    expect(t.room.wordsAndClues).toEqual({});
    // With no clue giver set, the first clue after the reset chooses one again.
    expect(t.room.currentRound.clueGiver).toBeUndefined();
  });
});
