// Glyphwick played through its definition, as the server runs it: each move
// on the room as stored, by an actor the server found from their socket.
import { describe, expect, it } from 'vitest';
import { applyFields, isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import type { JsonMap } from '../../common/types.ts';
import { glyphwick } from './definition.ts';
import { dropped, gameOver, type GlyphwickRoom, type TeamId } from './rules.ts';

type Room = GlyphwickRoom & JsonMap;

const mover = (pid: string, extra: Partial<Mover> = {}): Mover => ({ pid, uid: null, admin: false, supporter: '', ...extra });
const key = (room: Room) => glyphwick.stage(room).key;

/**
 * A table: players take seats and join teams (Red's first, Blue's next),
 * moves applied as the server applies them. `away` names the people whose
 * socket is gone, for the crown.
 */
function table(red: string[], blue: string[], t0 = 1_000_000) {
  let room: Room | null = null;
  let now = t0;
  const away = new Set<string>();
  const play = (who: string, name: string, args: JsonMap = {}, opts: { at?: string; as?: Partial<Mover> } = {}) => {
    now += 10;
    const present = Object.values(room?.people ?? {}).map((p) => p.pid ?? '').filter((pid) => !away.has(pid));
    const out = runMove(glyphwick, room, 'r', mover(`g-${who}`, opts.as), { name, args, at: opts.at ?? (room ? key(room) : undefined) }, now, present);
    if (isRefusal(out)) return out;
    room = out.created ? out.after : applyFields(room!, out.fields);
    return out;
  };
  for (const n of [...red, ...blue]) play(n, 'join', { name: n });
  for (const n of red) play(n, 'joinTeam', { team: 'redTeam' });
  for (const n of blue) play(n, 'joinTeam', { team: 'blueTeam' });
  return {
    play,
    get room() { return room!; },
    get now() { return now; },
    set now(t: number) { now = t; },
    leave(who: string) { away.add(`g-${who}`); },
    spy: (team: TeamId) => room![team].round.spy!,
    code: (team: TeamId) => room![team].round.key!,
  };
}
type Table = ReturnType<typeof table>;

/** Both spies write and submit their clues. */
function clues(t: Table) {
  for (const team of ['redTeam', 'blueTeam'] as const) {
    t.play(t.spy(team), 'encode', { clues: ['a', 'b', 'c'] });
    t.play(t.spy(team), 'submit');
  }
}

/** A voter's whole list, slot by slot. */
function choose(t: Table, who: string, kind: 'decodeVotes' | 'interceptVotes', numbers: number[]) {
  numbers.forEach((number, clue) => t.play(who, 'vote', { kind, clue, number }));
}

describe('a game of Glyphwick', () => {
  it('forms teams, starts, and plays a first round through both decodes to the debrief, once', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    expect(t.room.people.Al).toMatchObject({ team: 'redTeam', state: 'PLAYING', pid: 'g-Al' });
    t.play('Di', 'newRound');
    expect(t.room.state).toBe('ENCODING');
    expect([t.spy('redTeam'), t.spy('blueTeam')]).toEqual(['Al', 'Cy']);
    expect(t.room.redTeam.round.decodeVotes).toEqual({ Bo: ['?', '?', '?'] });
    clues(t);
    expect(t.room.state).toBe('BOTH_DECODE');
    expect(t.room.redTeam.round.encode).toEqual(['a', 'b', 'c']);
    expect([t.room.redTeam.submitted, t.room.blueTeam.submitted]).toEqual([false, false]);

    choose(t, 'Bo', 'decodeVotes', t.code('redTeam'));
    // choosing the same keyword again withdraws it
    t.play('Di', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 });
    t.play('Di', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 });
    expect(t.room.blueTeam.round.decodeVotes?.Di).toEqual(['?', '?', '?']);
    expect(t.play('Di', 'submit')).toMatchObject({ refused: 'failed-precondition' });
    choose(t, 'Di', 'decodeVotes', [...t.code('blueTeam')].reverse());
    t.play('Bo', 'submit');
    t.play('Di', 'submit');
    expect(t.room.state).toBe('DONE');
    expect(t.room.history).toHaveLength(1);
    expect(dropped('blueTeam', t.room.history)).toBe(1);
    expect(dropped('redTeam', t.room.history)).toBe(0);

    t.play('Al', 'newRound');
    expect(t.room.state).toBe('ENCODING');
    expect([t.spy('redTeam'), t.spy('blueTeam')]).toEqual(['Bo', 'Di']);
    clues(t);
    expect(t.room.state).toBe('RED_DECODE');
    // Blue intercepts Red; Red decodes
    choose(t, 'Cy', 'interceptVotes', t.code('redTeam'));
    choose(t, 'Di', 'interceptVotes', t.code('redTeam'));
    choose(t, 'Al', 'decodeVotes', t.code('redTeam'));
    t.play('Al', 'submit');
    t.play('Cy', 'submit');
    expect(t.room.state).toBe('BLUE_DECODE');
    expect(t.room.redTeam.round.interceptVotes).toEqual({ Cy: t.code('redTeam'), Di: t.code('redTeam') });
  });

  it.each([
    ['a team join after the start', 'Zed', 'joinTeam', { team: 'redTeam' }, 'failed-precondition'],
    ['clues from a decrypter', 'Bo', 'encode', { clues: ['x', 'y', 'z'] }, 'permission-denied'],
    ['clues of the wrong shape', 'Al', 'encode', { clues: ['x'] }, 'invalid-argument'],
    ['a submit for the other team\'s spy', 'Bo', 'submit', {}, 'permission-denied'],
    ['a vote before the decoding', 'Bo', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 }, 'failed-precondition'],
    ['"Next stage" from a player', 'Bo', 'nextStage', {}, 'permission-denied'],
    ['a timer from a player', 'Cy', 'setTimer', { seconds: 5 }, 'permission-denied'],
    ['a kick of someone else from a player', 'Bo', 'kick', { name: 'Cy' }, 'permission-denied'],
    ['the crown taken while its holder is here', 'Bo', 'crown', { name: 'Bo' }, 'permission-denied'],
    ['a guess from a stranger', 'Zed', 'guess', { guesses: ['a', 'b', 'c', 'd'] }, 'permission-denied'],
    ['a new round in the middle of one', 'Al', 'newRound', {}, 'failed-precondition'],
  ])('refuses %s', (_what, who, name, args, code) => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    const before = t.room;
    expect(t.play(who, name, args as JsonMap)).toMatchObject({ refused: code });
    expect(t.room).toBe(before);
  });

  it('votes only on what the phase decodes: no intercepts in the first round, none by the decoding team', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    clues(t);
    expect(t.play('Cy', 'vote', { kind: 'interceptVotes', clue: 0, number: 1 })).toMatchObject({ refused: 'failed-precondition' });
    expect(t.play('Al', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 })).toMatchObject({ refused: 'permission-denied' });
    expect(t.play('Bo', 'vote', { kind: 'decodeVotes', clue: 3, number: 1 })).toMatchObject({ refused: 'invalid-argument' });
  });

  it('refuses a move made for a phase that has passed, and a replayed debrief is a phase of its own', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    const encoding = key(t.room);
    clues(t);
    expect(t.play('Al', 'encode', { clues: ['x', 'y', 'z'] }, { at: encoding })).toMatchObject({ refused: 'failed-precondition' });
    t.play('Al', 'nextStage');
    const done = key(t.room);
    // "Next stage" in the debrief replays the round: the next debrief is not the same moment
    t.play('Al', 'nextStage');
    expect(t.room.redTeam.round.encode).toEqual(['a', 'b', 'c']);
    while (t.room.state !== 'DONE') t.play('Al', 'nextStage');
    expect(t.room.history).toHaveLength(2);
    expect(key(t.room)).not.toBe(done);
    expect(t.play('Bo', 'newRound', {}, { at: done })).toMatchObject({ refused: 'failed-precondition' });
  });

  it('ends a timed phase at its stored deadline once, and each new phase gets its own', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'setTimer', { seconds: 30 });
    expect(t.room.deadline ?? null).toBeNull();
    t.play('Al', 'newRound');
    const st = glyphwick.stage(t.room);
    expect(st.deadline).toBe(t.now + 30_000 + 2000);
    expect(runDeadline(glyphwick, t.room, st.key, st.deadline! - 1)).toBeNull();
    const out = runDeadline(glyphwick, t.room, st.key, st.deadline!)!;
    expect(out.after.state).toBe('BOTH_DECODE');
    expect(out.after.deadline).toBe(st.deadline! + 30_000 + 2000);
    // the same deadline fired again, on the room it moved on
    expect(runDeadline(glyphwick, out.after, st.key, st.deadline! + 1)).toBeNull();
    // the timer off: no deadline
    t.play('Al', 'setTimer', { seconds: 0 });
    expect(t.room.deadline).toBeNull();
  });

  it('lets the final round\'s guesses stand once both teams have submitted', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    // two drops each end the game
    for (let r = 0; r < 2; r++) {
      clues(t);
      for (const [who, team] of [['Bo', 'redTeam'], ['Di', 'blueTeam']] as const) {
        if (t.room.state !== 'BOTH_DECODE' && t.room.state !== (team === 'redTeam' ? 'RED_DECODE' : 'BLUE_DECODE')) t.play('Al', 'nextStage');
        const decrypter = t.room[team].round.spy === who ? (team === 'redTeam' ? 'Al' : 'Cy') : who;
        choose(t, decrypter, 'decodeVotes', [...t.code(team)].reverse());
      }
      while (t.room.state !== 'DONE') t.play('Al', 'nextStage');
      if (r === 0) t.play('Al', 'newRound');
    }
    expect(gameOver(t.room)).toBe(true);
    t.play('Cy', 'newRound');
    expect(t.room.state).toBe('FINALE');
    t.play('Al', 'guess', { guesses: ['x', '', '', ''] });
    expect(t.room.blueTeam.wordGuesses.Al).toEqual(['x', '', '', '']);
    t.play('Al', 'submit');
    t.play('Cy', 'submit');
    expect([t.room.state, t.room.redTeam.submitted, t.room.blueTeam.submitted]).toEqual(['FINALE', true, true]);
    expect(t.play('Al', 'guess', { guesses: ['y', '', '', ''] })).toMatchObject({ refused: 'failed-precondition' });
    t.play('Bo', 'nextRoom', { name: 'r-1' });
    expect(t.play('Cy', 'nextRoom', { name: 'r-1' })).toMatchObject({ refused: 'failed-precondition' });
    expect(t.room.nextRoomName).toBe('r-1');
  });
});

describe('people who leave', () => {
  it('offers the crown of a moderator who is gone, and the new one kicks the absent spy: the clues go on', () => {
    const t = table(['Al', 'Bo', 'Ed'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    expect(t.spy('redTeam')).toBe('Al');
    t.play('Cy', 'encode', { clues: ['a', 'b', 'c'] });
    t.play('Cy', 'submit');
    t.leave('Al');
    // a spectator cannot take it, a player can
    t.play('Zed', 'join', { name: 'Zed' });
    expect(t.play('Zed', 'crown', { name: 'Zed' })).toMatchObject({ refused: 'failed-precondition' });
    t.play('Di', 'crown', { name: 'Di' });
    expect(glyphwick.seats.list(t.room).filter((s) => s.state === 'MOD').map((s) => s.name)).toEqual(['Di']);
    t.play('Di', 'kick', { name: 'Al' });
    expect(t.room.people.Al).toMatchObject({ team: 'redTeam', state: 'WATCHING' });
    // the pen passes to the next Red player, who is no decrypter any more
    expect(t.spy('redTeam')).toBe('Bo');
    expect(t.room.redTeam.round.decodeVotes).toEqual({ Ed: ['?', '?', '?'] });
    t.play('Bo', 'submit');
    expect(t.room.state).toBe('BOTH_DECODE');
  });

  it('does not wait for a team with nobody left to write or decode', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    t.play('Cy', 'submit');
    t.play('Al', 'kick', { name: 'Bo' });
    // Al is still the spy: the phase waits for her
    expect(t.room.state).toBe('ENCODING');
    t.play('Al', 'submit');
    expect(t.room.state).toBe('BOTH_DECODE');
    // Red has no decrypter left: only Blue's decoding is waited for
    choose(t, 'Di', 'decodeVotes', t.code('blueTeam'));
    t.play('Di', 'submit');
    expect(t.room.state).toBe('DONE');
  });

  it('a kicked player watches, keeps their team for the thresholds, and is seated again by "Join game"', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    clues(t);
    // a self-kick: their open vote goes, so their team is not held up
    t.play('Bo', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 });
    t.play('Bo', 'kick', { name: 'Bo' });
    expect(t.room.redTeam.round.decodeVotes).toEqual({});
    expect(glyphwick.seats.list(t.room).find((s) => s.name === 'Bo')?.state).toBe('WATCHING');
    expect(t.play('Bo', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 })).toMatchObject({ refused: 'permission-denied' });
    t.play('Al', 'nextStage');
    // a team of two with one gone is still a team of two: no drop limit of 0
    expect(gameOver(t.room)).toBe(false);
    t.play('Bo', 'join', { name: 'Bo', rejoin: true });
    expect(t.room.people.Bo).toMatchObject({ team: 'redTeam', state: 'PLAYING' });
    t.play('Bo', 'newRound');
    expect(t.room.state).toBe('ENCODING');
    expect(t.spy('redTeam')).toBe('Bo');
  });

  it('before the start, a kick takes the player off their team', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Bo', 'kick', { name: 'Bo' });
    expect(t.room.people.Bo).toMatchObject({ team: '', state: 'WATCHING' });
    expect(t.play('Al', 'newRound')).toMatchObject({ refused: 'failed-precondition' });
    t.play('Bo', 'joinTeam', { team: 'redTeam' });
    expect(isRefusal(t.play('Al', 'newRound'))).toBe(false);
    // a visitor who never joined a team has none to be seated on: "Join game" leaves them watching
    t.play('Zed', 'join', { name: 'Zed' });
    t.play('Zed', 'join', { name: 'Zed', rejoin: true });
    expect(t.room.people.Zed).toMatchObject({ team: '', state: 'WATCHING' });
  });
});
