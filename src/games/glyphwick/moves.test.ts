// Glyphwick's moves against the real server, on SQLite and on PostgreSQL.
// The room copy follows the stored room through the room store's listener,
// as on a room page; a "stale" copy is one taken earlier and never updated,
// as on a client whose deliveries lag behind.
import { beforeAll, describe, expect, it } from 'vitest';
import { describeBackends } from '../../../tests/support/backends.ts';
import { openRoom } from '../../../tests/support/rooms.ts';
import { configureRoomStore } from '../../store/roomStore.ts';
import { generateNextRoomName, newGlyphwickRoom, type GlyphwickRoom, type TeamId, type TeamRound } from './rules.ts';
import * as moves from './moves.ts';
import { newPlayer, type GlyphwickGame } from './moves.ts';

describeBackends('Glyphwick moves', (backend) => {
  // Goes into the room names, so tests on one backend do not meet each other's stored rooms.
  let counter = 0;

  beforeAll(() => { configureRoomStore({ db: backend.db, path: () => '/glyphwick/x' }); });

  // Reads the row straight from the database. The room copy shows a move's own write before that
  // write completes, so a check on the copy alone would not prove that anything was stored.
  const stored = async (room: GlyphwickRoom) => (await backend.db.get('glyphwick', room.name)) as unknown as GlyphwickRoom;

  /** Stores a room with these teams and returns a copy that follows it. */
  async function open(red: string[], blue: string[], change: (room: GlyphwickRoom) => void = () => {}) {
    // People go in before `change` runs, so a test can still alter them there. The order of the
    // names matters: the first name of a team is its first spy, here mostly Al and Xi.
    const room = newGlyphwickRoom(`brave-otter-${backend.name}-${++counter}`);
    for (const n of red) room.people[n] = { id: '', team: 'redTeam' };
    for (const n of blue) room.people[n] = { id: '', team: 'blueTeam' };
    change(room);
    return openRoom(room);
  }

  // The room goes in by reference, so a game kept in a variable, such as `al` or `bo` below, sees
  // later updates of a live copy. Typed inputs are not carried over between calls.
  const as = (room: GlyphwickRoom, name: string, typed: Partial<moves.GlyphwickPlayer> = {}): GlyphwickGame =>
    ({ room, player: { ...newPlayer(name), ...typed }, user: { id: '' } });

  // A move made with such a clone passes its local checks by the old state and sends the old phase
  // as its precondition, which leaves the refusal to the store.
  const stale = (room: GlyphwickRoom) => structuredClone(room);

  /** Casts a whole decode or intercept list for one voter. */
  async function choose(game: GlyphwickGame, kind: 'decodeVotes' | 'interceptVotes', numbers: number[]) {
    // One at a time, because a vote writes the voter's whole list, built from the one in the room
    // copy. Choosing [2, 4, 1] stores [2, ?, ?], then [2, 4, ?], then [2, 4, 1]. Running it again
    // with the same numbers would withdraw them one by one.
    for (const [clue, n] of numbers.entries()) await moves.vote(game, kind, game.player.name, clue, n);
  }

  const started = (room: GlyphwickRoom, state: GlyphwickRoom['state'], rounds: Partial<Record<TeamId, Partial<TeamRound>>>) => {
    room.state = state;
    for (const [team, round] of Object.entries(rounds)) {
      room[team as TeamId].round = { encode: ['', '', ''], interceptVotes: {}, decodeVotes: {}, ...round };
    }
  };


  it('of two people opening a new room at once, the first creates it and the second keeps it', async () => {
    const name = `fresh-${backend.name}-${++counter}`;
    const game = (n: string) => as({ ...newGlyphwickRoom(name) }, n);
    expect(await moves.createRoom(game('Ana'))).toBe(true);
    const first = (await backend.db.get('glyphwick', name)) as unknown as GlyphwickRoom;
    // The write expects a room whose name is null, which no longer holds, and createRoom turns the
    // refusal into false. Keywords are drawn anew for each attempt, so an overwrite would show in
    // Red's words.
    expect(await moves.createRoom(game('Bo'))).toBe(false);
    expect((await backend.db.get('glyphwick', name) as unknown as GlyphwickRoom).redTeam.words).toEqual(first.redTeam.words);
  });

  describe('teams', () => {
    it('joins, moves to the other team, and keeps out a viewer without a name or a started game', async () => {
      const room = await open([], []);
      const ana = { ...as(room, 'Ana'), user: { id: 'acct-1' }, pid: 'p-ana' };
      expect(await moves.joinTeam(ana, 'redTeam')).toBe(true);
      expect((await stored(room)).people).toEqual({ Ana: { id: 'acct-1', team: 'redTeam', pid: 'p-ana' } });
      // Joining again writes the same key in `people`, so Ana changes sides instead of standing on
      // both teams.
      await moves.joinTeam(ana, 'blueTeam');
      expect((await stored(room)).people.Ana!.team).toBe('blueTeam');

      expect(await moves.joinTeam(as(room, ''), 'redTeam')).toBe(false);
      // a join sent from a copy that has not seen the start yet is refused as well
      const before = stale(room);
      // With Ana on Blue, Bo and Cy give Red its two players and Xi gives Blue its second, the
      // least that newRound accepts.
      await moves.joinTeam(as(room, 'Bo'), 'redTeam');
      await moves.joinTeam(as(room, 'Xi'), 'blueTeam');
      await moves.joinTeam(as(room, 'Cy'), 'redTeam');
      expect(await moves.newRound(as(room, 'Bo'))).toBe(true);
      // Zed's copy still says NOT_STARTED, so joinTeam's own check lets it through; the refusal
      // comes from the stored phase.
      expect(await moves.joinTeam(as(before, 'Zed'), 'redTeam')).toBe(false);
      expect((await stored(room)).people.Zed).toBeUndefined();
      // nor does a copy that knows the game has started try
      expect(await moves.joinTeam(as(room, 'Zed'), 'redTeam')).toBe(false);
    });

    it('starts only with two per team, and not from a copy that misses a join', async () => {
      const room = await open(['Al', 'Bo'], ['Xi']);
      expect(await moves.newRound(as(room, 'Al'))).toBe(false);
      expect((await stored(room)).state).toBe('NOT_STARTED');
      const before = stale(room);
      await moves.joinTeam(as(room, 'Yu'), 'blueTeam');
      // this copy still thinks Blue is short of a player
      expect(await moves.newRound(as(before, 'Al'))).toBe(false);
      // With Xi, Yu and Zo on Blue the stale copy has enough players, so only the store can
      // refuse. newRound names the whole `people` map as a precondition, and the stored one has no
      // Zo. Otherwise Zo could be seated as a decrypter who never votes.
      before.people.Yu = { id: '', team: 'blueTeam' };
      before.people.Zo = { id: '', team: 'blueTeam' };
      // and this one counts a player who never joined
      expect(await moves.newRound(as(before, 'Al'))).toBe(false);
      expect(await moves.newRound(as(room, 'Al'))).toBe(true);
      const s = await stored(room);
      expect(s.state).toBe('ENCODING');
      expect(s.redTeam.round).toMatchObject({ spy: 'Al', encode: ['', '', ''], interceptVotes: {}, decodeVotes: { Bo: ['?', '?', '?'] } });
      expect(s.blueTeam.round).toMatchObject({ spy: 'Xi', decodeVotes: { Yu: ['?', '?', '?'] } });
    });

    it('a kicked player watches from then on and their open votes go', async () => {
      const room = await open(['Al', 'Bo', 'Cy'], ['Xi', 'Yu'], (r) => started(r, 'BOTH_DECODE', {
        redTeam: { spy: 'Al', key: [1, 2, 3], decodeVotes: { Bo: ['?', '?', '?'], Cy: [1, '?', '?'] } },
        blueTeam: { spy: 'Xi', key: [1, 2, 3], decodeVotes: { Yu: ['?', '?', '?'] } },
      }));
      // In this copy Cy is still on Red, and the kick leaves the phase as it is. The late vote is
      // therefore stopped by one condition alone: the stored team of Cy must still be redTeam, and
      // the kick has emptied it.
      const late = stale(room);
      expect(await moves.kick(as(room, 'Al'), 'Cy')).toBe(true);
      // a vote Cy sent before seeing the kick does not bring the entry back
      expect(await moves.vote(as(late, 'Cy'), 'decodeVotes', 'Cy', 1, 2)).toBe(false);
      const s = await stored(room);
      expect(s.people.Cy).toEqual({ id: '', team: '' });
      // Cy's entry goes in the same write as the team change. Left in place, its open slots would
      // keep the voting unfinished.
      expect(s.redTeam.round.decodeVotes).toEqual({ Bo: ['?', '?', '?'] });
    });
  });

  describe('a whole first round and the next', () => {
    it('clues, submits, votes with withdrawal, the debrief, and the second round decoding Red first', async () => {
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu']);
      await moves.newRound(as(room, 'Xi'));
      const redKey = room.redTeam.round.key!;
      const blueKey = room.blueTeam.round.key!;
      const al = as(room, 'Al', { encode: ['sea', '', ''] });
      // committing one input stores all three
      expect(await moves.prefillEncode(al)).toBe(true);
      expect((await stored(room)).redTeam.round.encode).toEqual(['sea', '', '']);
      // a decrypter writes no clues
      expect(await moves.prefillEncode(as(room, 'Bo', { encode: ['x', 'y', 'z'] }))).toBe(false);
      al.player.encode = ['sea', 'sky', 'sun'];
      await moves.prefillEncode(al);
      await moves.submitForMyTeam(al);
      expect((await stored(room))).toMatchObject({ state: 'ENCODING', redTeam: { submitted: true } });
      // Blue's spy submits empty clues: allowed, and the second submit moves on
      await moves.submitForMyTeam(as(room, 'Xi'));
      let s = await stored(room);
      // Red's flag already stands, so Blue's own flag is refused, and submitForMyTeam takes that
      // refusal as its cue to end the phase. Ending it clears both flags.
      expect(s).toMatchObject({ state: 'BOTH_DECODE', redTeam: { submitted: false }, blueTeam: { submitted: false } });
      expect(s.blueTeam.round.encode).toEqual(['', '', '']);

      const bo = as(room, 'Bo');
      await moves.vote(bo, 'decodeVotes', 'Bo', 0, 4);
      await moves.vote(bo, 'decodeVotes', 'Bo', 0, 4);
      expect((await stored(room)).redTeam.round.decodeVotes!.Bo).toEqual(['?', '?', '?']);
      await choose(bo, 'decodeVotes', redKey);
      const yu = as(room, 'Yu');
      // A code has three distinct numbers, so swapping the first two is wrong whatever was drawn.
      // That is one drop for Blue, below the two that end the game for a team of two, so the next
      // newRound leads to ENCODING and not to FINALE.
      await choose(yu, 'decodeVotes', [blueKey[1]!, blueKey[0]!, blueKey[2]!]);
      await moves.submitForMyTeam(bo);
      await moves.submitForMyTeam(yu);
      s = await stored(room);
      expect(s.state).toBe('DONE');
      expect(s.history).toEqual([{ redTeam: { round: s.redTeam.round }, blueTeam: { round: s.blueTeam.round } }]);
      expect(s.history[0]!.redTeam.round.decodeVotes).toEqual({ Bo: redKey });

      await moves.newRound(as(room, 'Yu'));
      s = await stored(room);
      expect(s).toMatchObject({ state: 'ENCODING', redTeam: { round: { spy: 'Bo' } }, blueTeam: { round: { spy: 'Yu' } } });
      // The history holds a round by now, so ENCODING leads to RED_DECODE instead of BOTH_DECODE.
      // nextState waits for no submits or votes.
      await moves.nextState(as(room, 'Al'));
      expect((await stored(room)).state).toBe('RED_DECODE');
      // Blue intercepts Red's code
      await choose(as(room, 'Xi'), 'interceptVotes', room.redTeam.round.key!);
      // Xi plays for Blue, yet the list lands in Red's round: an intercept is kept with the team
      // whose code it reads.
      expect((await stored(room)).redTeam.round.interceptVotes).toEqual({ Xi: room.redTeam.round.key });
      await moves.nextState(as(room, 'Al'));
      expect((await stored(room)).state).toBe('BLUE_DECODE');
    });

    it('"Next stage" in the debrief replays the same round, and the next debrief records it again', async () => {
      const round = { spy: 'Al', key: [2, 4, 1], encode: ['a', 'b', 'c'], decodeVotes: { Bo: [2, 4, 1] } };
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu'], (r) => {
        started(r, 'DONE', { redTeam: round, blueTeam: { ...round, spy: 'Xi', decodeVotes: { Yu: [1, 1, 1] } } });
        // One finished round in the history makes this a later round, so after the replay's
        // ENCODING the three further calls pass RED_DECODE and BLUE_DECODE before they reach DONE.
        r.history = [{ redTeam: { round: r.redTeam.round }, blueTeam: { round: r.blueTeam.round } }];
      });
      const before = (await stored(room)).redTeam.round;
      await moves.nextState(as(room, 'Al'));
      let s = await stored(room);
      expect(s.state).toBe('ENCODING');
      expect(s.redTeam.round).toEqual(before);
      await moves.nextState(as(room, 'Al'));
      await moves.nextState(as(room, 'Al'));
      await moves.nextState(as(room, 'Al'));
      s = await stored(room);
      expect(s.state).toBe('DONE');
      expect(s.history).toHaveLength(2);
      expect(s.history[1]).toEqual(s.history[0]);
    });

    it('the final round, guesses from players and spectators, and one follow-up room', async () => {
      const wrong = { spy: 'Al', key: [1, 2, 3], encode: ['a', 'b', 'c'], decodeVotes: { Bo: [3, 2, 1] } };
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu'], (r) => {
        started(r, 'DONE', { redTeam: wrong, blueTeam: { ...wrong, spy: 'Xi', decodeVotes: { Yu: [1, 2, 3] } } });
        // Bo answering 3-2-1 to the code 1-2-3 in two rounds makes two drops, the limit for a team
        // of two (2 x 2 - 2), so newRound opens the final round.
        r.history = [1, 2].map(() => ({ redTeam: { round: wrong }, blueTeam: { round: r.blueTeam.round } }));
        r.redTeam.words = ['cat', 'door', 'fish', 'moon'];
      });
      await moves.newRound(as(room, 'Al'));
      expect((await stored(room)).state).toBe('FINALE');

      // a spectator guesses Red's words for Blue
      await moves.prefillGuesses(as(room, 'Wes', { wordGuesses: ['Cats!', '', '', ''] }));
      await moves.prefillGuesses(as(room, 'Al', { wordGuesses: ['x', 'y', 'z', 'w'] }));
      const s = await stored(room);
      // Guesses are filed under the team whose keywords they are about. Wes is on no team and
      // counts as Blue's side, so his land under Red; Al's, from Red, land under Blue.
      expect(s.redTeam.wordGuesses).toEqual({ Wes: ['Cats!', '', '', ''] });
      expect(s.blueTeam.wordGuesses).toEqual({ Al: ['x', 'y', 'z', 'w'] });
      await moves.submitForMyTeam(as(room, 'Wes'));
      await moves.submitForMyTeam(as(room, 'Al'));
      // the final round has no way out
      expect((await stored(room))).toMatchObject({ state: 'FINALE', redTeam: { submitted: true }, blueTeam: { submitted: true } });

      const late = stale(room);
      expect(await moves.createNewRoom(as(room, 'Xi'))).toBe(true);
      // pressed at the same moment elsewhere: the room keeps the first name
      expect(await moves.createNewRoom(as(late, 'Yu'))).toBe(false);
      expect((await stored(room)).nextRoomName).toBe(generateNextRoomName(room.name));
    });
  });

  describe('moves of an earlier phase or round', () => {
    it('both teams submitting at the same moment still move the phase on, once', async () => {
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu'], (r) => started(r, 'ENCODING', {
        redTeam: { spy: 'Al', key: [1, 2, 3], decodeVotes: { Bo: ['?', '?', '?'] } },
        blueTeam: { spy: 'Xi', key: [3, 2, 1], decodeVotes: { Yu: ['?', '?', '?'] } },
      }));
      const blueView = stale(room);
      await moves.submitForMyTeam(as(room, 'Al'));
      // Blue's client has not seen Red's submit yet
      await moves.submitForMyTeam(as(blueView, 'Xi'));
      // Blue's flag was refused because Red's was already stored, and that refusal is the only
      // sign Blue's client gets that Red was first. It then moves the phase on, on condition that
      // Red's flag is set.
      const s = await stored(room);
      expect(s).toMatchObject({ state: 'BOTH_DECODE', redTeam: { submitted: false }, blueTeam: { submitted: false } });
    });

    it('a countdown or a lagging client ending a phase that is over changes nothing', async () => {
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu'], (r) => started(r, 'BOTH_DECODE', {
        redTeam: { spy: 'Al', key: [1, 2, 3], decodeVotes: { Bo: [1, 2, 3] } },
        blueTeam: { spy: 'Xi', key: [3, 2, 1], decodeVotes: { Yu: [3, 2, 1] } },
      }));
      const lagging = stale(room);
      await moves.nextState(as(room, 'Al'));
      // The lagging copy passes the local check and is refused by the stored phase. The call after
      // it stands for a countdown set for BOTH_DECODE: its copy is current and already in DONE, so
      // nothing is sent.
      expect(await moves.nextState(as(lagging, 'Bo'))).toBe(false);
      expect(await moves.nextState(as(room, 'Bo'), 'BOTH_DECODE')).toBe(false);
      const s = await stored(room);
      expect(s.state).toBe('DONE');
      // A second move into DONE would have appended the same round again, and its drops and
      // intercepts would count twice.
      expect(s.history).toHaveLength(1);
    });

    it('a vote or clue meant for an earlier round is refused and stores nothing', async () => {
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu'], (r) => started(r, 'DONE', {
        redTeam: { spy: 'Al', key: [1, 2, 3], decodeVotes: { Bo: [1, 2, 3] } },
        blueTeam: { spy: 'Xi', key: [3, 2, 1], decodeVotes: { Yu: [3, 2, 1] } },
      }));
      await moves.nextState(as(room, 'Al')); // replay: ENCODING with the same rounds
      await moves.nextState(as(room, 'Al'));
      const oldRound = stale(room); // RED_DECODE of the replayed round
      await moves.nextState(as(room, 'Al'));
      await moves.nextState(as(room, 'Al'));
      await moves.newRound(as(room, 'Al')); // a new round, its spies Bo and Yu
      await moves.nextState(as(room, 'Al'));
      expect(room.state).toBe('RED_DECODE');
      // The whole stored room is kept for comparison, so a refused move that still wrote some
      // field would show.
      const before = await stored(room);
      expect(await moves.vote(as(oldRound, 'Xi'), 'interceptVotes', 'Xi', 0, 1)).toBe(false);
      const spyView = stale(room);
      spyView.state = 'ENCODING';
      expect(await moves.prefillEncode(as(spyView, 'Bo', { encode: ['late', '', ''] }))).toBe(false);
      expect(await stored(room)).toEqual(before);
    });

    it('guesses of a game that was reset are refused', async () => {
      const room = await open(['Al', 'Bo'], ['Xi', 'Yu'], (r) => { r.state = 'ENCODING'; });
      const old = stale(room);
      await moves.resetRoom(as(room, 'Al'));
      // The reset draws new keywords, and the guesses name the old Red ones as their precondition.
      // The phase plays no part in this refusal, since guesses are not tied to a round.
      expect(await moves.prefillGuesses(as(old, 'Xi', { wordGuesses: ['a', 'b', 'c', 'd'] }))).toBe(false);
      const s = await stored(room);
      expect(s).toMatchObject({ state: 'NOT_STARTED', people: {}, redTeam: { wordGuesses: {} } });
    });
  });

  it('the round timer takes whole seconds, and nonsense as off', async () => {
    const room = await open(['Al', 'Bo'], ['Xi', 'Yu']);
    // The text '120' reads as 120 and 45.7 is rounded down to 45. 'abc' gives NaN and -5 is not
    // above zero, so both are stored as 0.
    for (const [typed, seconds] of [['120', 120], [45.7, 45], ['abc', 0], [-5, 0]] as const) {
      await moves.updateTimer(as(room, 'Al', { timerLength: typed }));
      expect((await stored(room)).timerLength).toBe(seconds);
    }
  });
});
