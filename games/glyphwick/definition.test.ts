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
  // Null until the first join, which makes runMove create the room. There is no phase to name yet,
  // so that first move goes without an `at`.
  let room: Room | null = null;
  let now = t0;
  const away = new Set<string>();
  // Runs one move 10 ms after the last and keeps its outcome as the new room. A refusal is
  // returned, not thrown, and leaves the room as it was, so a script whose move is refused by
  // mistake goes on quietly until a later expectation fails.
  const play = (who: string, name: string, args: JsonMap = {}, opts: { at?: string; as?: Partial<Mover> } = {}) => {
    now += 10;
    // The people counted as connected, worked out from the room before the move, so someone just
    // joining is not among them.
    const present = Object.values(room?.people ?? {}).map((p) => p.pid ?? '').filter((pid) => !away.has(pid));
    const out = runMove(glyphwick, room, 'r', mover(`g-${who}`, opts.as), { name, args, at: opts.at ?? (room ? key(room) : undefined) }, now, present);
    if (isRefusal(out)) return out;
    // A created room comes back whole; afterwards a move yields just the changed fields. Applying
    // them has to give a new object, since tests below hold on to earlier rooms and look at them
    // later.
    room = out.created ? out.after : applyFields(room!, out.fields);
    return out;
  };
  // Joining comes first because joinTeam refuses a person without a seat. The order of names
  // matters too: Al, first in, acts as the moderator in the tests below, and the first of a team
  // writes its clues in round one.
  for (const n of [...red, ...blue]) play(n, 'join', { name: n });
  for (const n of red) play(n, 'joinTeam', { team: 'redTeam' });
  for (const n of blue) play(n, 'joinTeam', { team: 'blueTeam' });
  return {
    play,
    // Getters, because `room` and `now` are reassigned as moves are played; plain properties would
    // keep the values from when the table was built.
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
    // The spy is looked up anew because the pen changes hands between rounds. Red's submit leaves
    // the phase open and Blue's completes it, so the room is in a decoding phase when this
    // returns.
    t.play(t.spy(team), 'encode', { clues: ['a', 'b', 'c'] });
    t.play(t.spy(team), 'submit');
  }
}

/** A voter's whole list, slot by slot. */
function choose(t: Table, who: string, kind: 'decodeVotes' | 'interceptVotes', numbers: number[]) {
  // [3, 1, 4] becomes keyword 3 for clue 0, keyword 1 for clue 1 and keyword 4 for clue 2. A vote
  // toggles, so passing numbers the voter already holds would take them back instead of confirming
  // them.
  numbers.forEach((number, clue) => t.play(who, 'vote', { kind, clue, number }));
}

describe('a game of Glyphwick', () => {
  it('forms teams, starts, and plays a first round through both decodes to the debrief, once', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    expect(t.room.people.Al).toMatchObject({ team: 'redTeam', state: 'PLAYING', pid: 'g-Al' });
    // Di is not the moderator: newRound asks for a seat and, before the first round, for two teams
    // that are large enough.
    t.play('Di', 'newRound');
    expect(t.room.state).toBe('ENCODING');
    expect([t.spy('redTeam'), t.spy('blueTeam')]).toEqual(['Al', 'Cy']);
    expect(t.room.redTeam.round.decodeVotes).toEqual({ Bo: ['?', '?', '?'] });
    clues(t);
    expect(t.room.state).toBe('BOTH_DECODE');
    expect(t.room.redTeam.round.encode).toEqual(['a', 'b', 'c']);
    // The flags are cleared as the phase moves on. Left true, they would make phaseComplete report
    // the decoding as finished before anyone had voted.
    expect([t.room.redTeam.submitted, t.room.blueTeam.submitted]).toEqual([false, false]);

    choose(t, 'Bo', 'decodeVotes', t.code('redTeam'));
    // choosing the same keyword again withdraws it
    t.play('Di', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 });
    t.play('Di', 'vote', { kind: 'decodeVotes', clue: 0, number: 1 });
    expect(t.room.blueTeam.round.decodeVotes?.Di).toEqual(['?', '?', '?']);
    expect(t.play('Di', 'submit')).toMatchObject({ refused: 'failed-precondition' });
    // A reversed code is a wrong decoding as long as its ends differ: 1, 2, 3 turns into 3, 2, 1,
    // with the middle slot still right. This gives Blue its one drop below, while Red, voting the
    // true code, gets none.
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
    // Round one had both teams decode at once; in this round they take turns, Red first, while the
    // other team intercepts.
    expect(t.room.state).toBe('RED_DECODE');
    // Blue intercepts Red; Red decodes
    choose(t, 'Cy', 'interceptVotes', t.code('redTeam'));
    // Di writes Blue's clues this round yet has to vote here: a spy is left out of decoding, not
    // of intercepting. Cy's submit below would be refused if Di's list still had gaps.
    choose(t, 'Di', 'interceptVotes', t.code('redTeam'));
    choose(t, 'Al', 'decodeVotes', t.code('redTeam'));
    t.play('Al', 'submit');
    t.play('Cy', 'submit');
    expect(t.room.state).toBe('BLUE_DECODE');
    // Intercept votes are stored with the team whose code is being guessed, under the guesser's
    // name, so Blue's picks lie in Red's round.
    expect(t.room.redTeam.round.interceptVotes).toEqual({ Cy: t.code('redTeam'), Di: t.code('redTeam') });
  });

  // The rows run in round one's ENCODING, with Al and Cy as spies. The expected code depends on
  // the order of checks in a move: joinTeam looks at the phase before the seat, so Zed, who has
  // none, gets failed-precondition, while Al passes the phase and role checks of encode and fails
  // on one text where three are needed.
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
    // The phase allows Red's decoding, but Al is the spy and so not among the decrypters. In the
    // next line Bo is one, and it is the clue index that fails: three clues run from 0 to 2.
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
    // DONE does accept newRound, so the phase check alone would let this through. What refuses it
    // is the quoted key, which belongs to the first debrief.
    expect(t.play('Bo', 'newRound', {}, { at: done })).toMatchObject({ refused: 'failed-precondition' });
  });

  it('ends a timed phase at its stored deadline once, and each new phase gets its own', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'setTimer', { seconds: 30 });
    expect(t.room.deadline ?? null).toBeNull();
    t.play('Al', 'newRound');
    const st = glyphwick.stage(t.room);
    // The end is counted from the move that opened the phase. Building the table takes 8 moves and
    // newRound is the 10th, so now is 1,000,100 and the deadline 1,032,100: 30 seconds plus 2
    // seconds of grace.
    expect(st.deadline).toBe(t.now + 30_000 + 2000);
    expect(runDeadline(glyphwick, t.room, st.key, st.deadline! - 1)).toBeNull();
    // The deadline counts as reached at the exact millisecond. The outcome is not put back into
    // the table, whose own room stays in ENCODING for the last step. The next deadline runs from
    // the moment of firing: 1,032,100 plus 32,000 is 1,064,100.
    const out = runDeadline(glyphwick, t.room, st.key, st.deadline!)!;
    expect(out.after.state).toBe('BOTH_DECODE');
    expect(out.after.deadline).toBe(st.deadline! + 30_000 + 2000);
    // the same deadline fired again, on the room it moved on
    expect(runDeadline(glyphwick, out.after, st.key, st.deadline! + 1)).toBeNull();
    // the timer off: no deadline
    t.play('Al', 'setTimer', { seconds: 0 });
    // A changed timer makes settle work the deadline out again even within the same phase; with a
    // length of 0 the stored number is overwritten by null.
    expect(t.room.deadline).toBeNull();
  });

  it('lets the final round\'s guesses stand once both teams have submitted', () => {
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    t.play('Al', 'newRound');
    // two drops each end the game
    for (let r = 0; r < 2; r++) {
      clues(t);
      for (const [who, team] of [['Bo', 'redTeam'], ['Di', 'blueTeam']] as const) {
        // Round one decodes together, so no step is needed. In round two the room still stands in
        // RED_DECODE after Red's votes, and the moderator has to move it to BLUE_DECODE before
        // Blue may decode.
        if (t.room.state !== 'BOTH_DECODE' && t.room.state !== (team === 'redTeam' ? 'RED_DECODE' : 'BLUE_DECODE')) t.play('Al', 'nextStage');
        // Bo and Di decode in round one and hold the pen in round two, when their teammates Al and
        // Cy vote instead.
        const decrypter = t.room[team].round.spy === who ? (team === 'redTeam' ? 'Al' : 'Cy') : who;
        choose(t, decrypter, 'decodeVotes', [...t.code(team)].reverse());
      }
      // Nobody submits in these rounds: the moderator's steps end the phases with the votes as
      // they stand, and wrong ones still count as drops.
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
    // The room stays in FINALE. Both flags being set is what separates the results from the
    // guessing, in the guess move as well as in sightOf.
    expect([t.room.state, t.room.redTeam.submitted, t.room.blueTeam.submitted]).toEqual(['FINALE', true, true]);
    expect(t.play('Al', 'guess', { guesses: ['y', '', '', ''] })).toMatchObject({ refused: 'failed-precondition' });
    t.play('Bo', 'nextRoom', { name: 'r-1' });
    // Bo's press stored r-1, and the next name is derived from the stored one, so Cy's identical
    // request no longer matches what nextRoom expects.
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
    // Zed has a seat but no team. Glyphwick's own crown move turns that away before handing over
    // to the shared one.
    expect(t.play('Zed', 'crown', { name: 'Zed' })).toMatchObject({ refused: 'failed-precondition' });
    t.play('Di', 'crown', { name: 'Di' });
    expect(glyphwick.seats.list(t.room).filter((s) => s.state === 'MOD').map((s) => s.name)).toEqual(['Di']);
    t.play('Di', 'kick', { name: 'Al' });
    expect(t.room.people.Al).toMatchObject({ team: 'redTeam', state: 'WATCHING' });
    // the pen passes to the next Red player, who is no decrypter any more
    expect(t.spy('redTeam')).toBe('Bo');
    expect(t.room.redTeam.round.decodeVotes).toEqual({ Ed: ['?', '?', '?'] });
    // Submit does not look at the clue texts, so Bo can send the round on without writing any.
    // Blue's earlier submit still stands, and this one completes the phase.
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

describe('what each side sees', () => {
  type Part = 'words' | 'guesses' | 'key' | 'clues' | 'decodeVotes' | 'interceptVotes';
  const PARTS: Part[] = ['words', 'guesses', 'key', 'clues', 'decodeVotes', 'interceptVotes'];
  // Maps the short part names onto a team's record: guesses are those the other side made about
  // this team's keywords, clues are round.encode, and the rest go by their own names in the round.
  const stored = (room: Room, team: TeamId, part: Part): unknown => {
    const r = room[team];
    if (part === 'words') return r.words;
    if (part === 'guesses') return r.wordGuesses;
    if (part === 'clues') return r.round.encode;
    return r.round[part];
  };
  // Empty arrays and maps give no leaves, so a key blanked to [] passes as well as a vote map
  // blanked to { Al: '' }.
  const leaves = (v: unknown): unknown[] => (v && typeof v === 'object' ? Object.values(v).flatMap(leaves) : [v]);
  /** The parts of each team a viewer's view holds as stored ("red.key"); the rest must be blanked, never half shown. */
  function seen(room: Room, pid: string | null, admin = false): string[] {
    const view = glyphwick.view!(room, { pid, uid: null, admin }) as Room;
    const out: string[] = [];
    for (const team of ['redTeam', 'blueTeam'] as const) {
      for (const part of PARTS) {
        const real = stored(room, team, part);
        const shown = stored(view, team, part);
        // what a view shows is the stored value itself; a stand-in holds nothing but blanks under the same names
        if (shown === real) out.push(`${team === 'redTeam' ? 'red' : 'blue'}.${part}`);
        else expect(leaves(shown).filter((v) => v !== ''), `${pid} ${team} ${part}`).toEqual([]);
      }
    }
    return out;
  }

  /**
   * Red: Al, Bo, Cy; Blue: Xi, Yu; Wes joins the room on no team; Cy is
   * taken off Red after the start. Everyone guesses a keyword of the other
   * team, and each moment is looked at by every kind of viewer.
   */
  function game() {
    const t = table(['Al', 'Bo', 'Cy'], ['Xi', 'Yu']);
    t.play('Wes', 'join', { name: 'Wes' });
    const moments: Record<string, Room> = { forming: t.room };
    t.play('Al', 'newRound');
    t.play('Al', 'kick', { name: 'Cy' });
    // Bo's guess lands in Blue's record; those of Xi and of Wes, who counts as on Blue's side,
    // land in Red's. Both records then have something to hide.
    for (const [who, guess] of [['Bo', 'b'], ['Xi', 'x'], ['Wes', 'w']]) t.play(who!, 'guess', { guesses: [guess!, '', '', ''] });
    // The clues are stored but not yet submitted when the moment is taken, so the room is still in
    // ENCODING and holds texts that just their writers may see.
    t.play('Al', 'encode', { clues: ['r1', 'r2', 'r3'] });
    t.play('Xi', 'encode', { clues: ['b1', 'b2', 'b3'] });
    moments.encoding = t.room;
    t.play('Al', 'submit');
    t.play('Xi', 'submit');
    choose(t, 'Bo', 'decodeVotes', t.code('redTeam'));
    choose(t, 'Yu', 'decodeVotes', [...t.code('blueTeam')].reverse());
    moments.bothDecode = t.room;
    t.play('Bo', 'submit');
    t.play('Yu', 'submit');
    moments.debrief = t.room;
    t.play('Al', 'newRound');
    expect([t.spy('redTeam'), t.spy('blueTeam')]).toEqual(['Bo', 'Yu']);
    t.play('Bo', 'encode', { clues: ['r4', 'r5', 'r6'] });
    t.play('Yu', 'encode', { clues: ['b4', 'b5', 'b6'] });
    t.play('Bo', 'submit');
    t.play('Yu', 'submit');
    choose(t, 'Al', 'decodeVotes', t.code('redTeam'));
    choose(t, 'Xi', 'interceptVotes', t.code('redTeam'));
    // Yu has the pen for Blue but counts as an interceptor, so Xi's submit needs this list too.
    // The same number may fill several slots.
    choose(t, 'Yu', 'interceptVotes', [2, 2, 2]);
    moments.redDecode = t.room;
    t.play('Al', 'submit');
    t.play('Xi', 'submit');
    choose(t, 'Xi', 'decodeVotes', [...t.code('blueTeam')].reverse());
    choose(t, 'Al', 'interceptVotes', [1, 1, 1]);
    choose(t, 'Bo', 'interceptVotes', t.code('blueTeam'));
    moments.blueDecode = t.room;
    t.play('Xi', 'submit');
    t.play('Al', 'submit');
    expect(gameOver(t.room)).toBe(true);
    t.play('Al', 'newRound');
    moments.finale = t.room;
    expect(t.room.state).toBe('FINALE');
    t.play('Al', 'submit');
    t.play('Xi', 'submit');
    // The state is the same as in the finale moment; the two submitted flags are what opens
    // everything to both sides.
    moments.results = t.room;
    // Guards the script itself: play does not throw on a refusal, so a move gone wrong could leave
    // a moment in another phase, and the rows below would then test something else.
    expect(Object.values(moments).map((r) => r.state)).toEqual(['NOT_STARTED', 'ENCODING', 'BOTH_DECODE', 'DONE', 'RED_DECODE', 'BLUE_DECODE', 'FINALE', 'FINALE']);
    return moments;
  }
  const moments = game();

  const ALL = ['red', 'blue'].flatMap((t) => PARTS.map((p) => `${t}.${p}`));
  const but = (...hidden: string[]) => ALL.filter((p) => !hidden.includes(p));
  // the votes and codes of round one are in the room still, the round of the debrief
  const red = ['red.words', 'blue.guesses'];
  const blue = ['blue.words', 'red.guesses'];
  // Take redDecode: Xi sees red.clues because they are on the table, red.interceptVotes and
  // blue.decodeVotes because those are Blue's choices, but not blue.clues, which wait for
  // BLUE_DECODE. Yu, Blue's spy, gets blue.key and blue.clues besides.
  it.each<[string, string, string | null, string[]]>([
    ['forming', 'a player of a team', 'g-Al', but('red.words', 'blue.words', 'red.guesses')],
    ['forming', 'a stranger', null, but('red.words', 'blue.words', 'blue.guesses')],
    ['encoding', 'the Red glyphwicker', 'g-Al', [...red, 'red.key', 'red.clues', 'red.decodeVotes', 'blue.interceptVotes']],
    ['encoding', 'a Red decrypter', 'g-Bo', [...red, 'red.decodeVotes', 'blue.interceptVotes']],
    ['encoding', 'a Red player taken off the team', 'g-Cy', [...red, 'red.decodeVotes', 'blue.interceptVotes']],
    ['encoding', 'the Blue glyphwicker', 'g-Xi', [...blue, 'blue.key', 'blue.clues', 'blue.decodeVotes', 'red.interceptVotes']],
    ['encoding', 'a spectator, from Blue\'s side', 'g-Wes', [...blue, 'blue.decodeVotes', 'red.interceptVotes']],
    ['encoding', 'a stranger, from Blue\'s side', null, [...blue, 'blue.decodeVotes', 'red.interceptVotes']],
    ['encoding', 'an administrator without a seat, from Blue\'s side', 'admin-1', [...blue, 'blue.decodeVotes', 'red.interceptVotes']],
    ['bothDecode', 'a Red decrypter', 'g-Bo', [...red, 'red.clues', 'red.decodeVotes', 'blue.interceptVotes']],
    ['bothDecode', 'a Blue decrypter', 'g-Yu', [...blue, 'blue.clues', 'blue.decodeVotes', 'red.interceptVotes']],
    ['debrief', 'a Red decrypter', 'g-Bo', but('blue.words', 'red.guesses')],
    ['debrief', 'a spectator', 'g-Wes', but('red.words', 'blue.guesses')],
    ['redDecode', 'a Red decrypter', 'g-Al', [...red, 'red.clues', 'red.decodeVotes', 'blue.interceptVotes']],
    ['redDecode', 'a Blue interceptor', 'g-Xi', [...blue, 'red.clues', 'red.interceptVotes', 'blue.decodeVotes']],
    ['redDecode', 'the Blue glyphwicker', 'g-Yu', [...blue, 'red.clues', 'red.interceptVotes', 'blue.decodeVotes', 'blue.key', 'blue.clues']],
    ['redDecode', 'a spectator', 'g-Wes', [...blue, 'red.clues', 'red.interceptVotes', 'blue.decodeVotes']],
    ['blueDecode', 'a Red interceptor', 'g-Al', [...red, 'red.clues', 'blue.clues', 'red.decodeVotes', 'blue.interceptVotes']],
    ['blueDecode', 'a Blue decrypter', 'g-Xi', [...blue, 'red.clues', 'blue.clues', 'blue.decodeVotes', 'red.interceptVotes']],
    ['finale', 'a Red player', 'g-Al', but('blue.words', 'red.guesses')],
    ['finale', 'a spectator', 'g-Wes', but('red.words', 'blue.guesses')],
    ['results', 'a Blue player', 'g-Xi', ALL],
    ['results', 'a stranger', null, ALL],
  ])('%s: %s', (moment, _who, pid, expected) => {
    expect(seen(moments[moment]!, pid, pid === 'admin-1').sort()).toEqual([...expected].sort());
  });

  it('gives viewers of one key the same view, keeps what it does not hide as stored, and changes the key with the moment', () => {
    const pids = ['g-Al', 'g-Bo', 'g-Cy', 'g-Xi', 'g-Yu', 'g-Wes', null, 'nobody'];
    const keys = new Set<string>();
    for (const room of Object.values(moments)) {
      const byKey = new Map<string, string>();
      for (const pid of pids) {
        const viewer = { pid, uid: null, admin: false };
        const k = glyphwick.viewKey!(room, viewer);
        const view = glyphwick.view!(room, viewer);
        const text = JSON.stringify(view);
        // The first viewer with a key is compared with itself and sets the text; later ones with
        // that key must match it. A mismatch would mean that viewKey leaves out something the view
        // depends on.
        expect(byKey.get(k) ?? text, k).toBe(text);
        byKey.set(k, text);
        keys.add(k);
        for (const field of ['people', 'history', 'chatlog'] as const) expect(view[field]).toBe(room[field]);
      }
    }
    // the stranger and the spectator share Blue's side; the kicked player shares Red's
    expect(glyphwick.viewKey!(moments.encoding!, { pid: null, uid: null, admin: false })).toBe(glyphwick.viewKey!(moments.encoding!, { pid: 'g-Wes', uid: null, admin: false }));
    expect(glyphwick.viewKey!(moments.encoding!, { pid: 'g-Cy', uid: null, admin: false })).toBe(glyphwick.viewKey!(moments.encoding!, { pid: 'g-Bo', uid: null, admin: false }));
    // Eight moments by two sides make 16 keys. The spies' own keys take the count past that,
    // provided the moments do not share keys.
    expect(keys.size).toBeGreaterThan(Object.keys(moments).length * 2);
  });

  it('blanks a hidden value with the same stand-in for the same stored value, so a change of something else is all that differs', () => {
    const viewer = { pid: 'g-Xi', uid: null, admin: false };
    const room = moments.redDecode!;
    const later = applyFields(room, { 'chatlog.c1': { name: 'Al', text: 'hi', timestamp: 1 } });
    const [a, b] = [glyphwick.view!(room, viewer) as Room, glyphwick.view!(later, viewer) as Room];
    expect(b.redTeam.words).toBe(a.redTeam.words);
    expect(b.blueTeam.wordGuesses).toBe(a.blueTeam.wordGuesses);
    expect(b.redTeam.round.decodeVotes).toBe(a.redTeam.round.decodeVotes);
    expect(a.redTeam.round.decodeVotes).toEqual({ Al: '' });
    // Xi does not hold the pen in round two, so even the code of Xi's own team is hidden, as an
    // empty list and not as three blanks.
    expect(a.blueTeam.round.key).toEqual([]);
  });
});

describe('open to the lobby', () => {
  it('stays public whatever the address or the moderator asks', () => {
    // There is no room yet, so no `at` is given. Glyphwick's open returns no fields, which leaves
    // the private argument without effect.
    const made = runMove(glyphwick, null, 'r', mover('g-Al'), { name: 'open', args: { private: true } }, 1);
    expect(isRefusal(made) ? made : made.after.public).toBe(true);
    const t = table(['Al', 'Bo'], ['Cy', 'Di']);
    // Asked as an administrator, so the refusal is not a matter of permission: setPublic refuses
    // whoever asks.
    expect(t.play('Al', 'setPublic', { value: false }, { as: { admin: true } })).toMatchObject({ refused: 'failed-precondition' });
    expect(t.room.public).toBe(true);
  });
});
