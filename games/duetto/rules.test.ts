/*
 * Checks the scoring, game end, turn order, stage checks and local choices of rules.ts by calling
 * its functions directly on plain objects, with no database. Small builders make finished rounds
 * and whole rooms, and each case overrides just the fields its rule reads. Rounds go through
 * tallyScores, whose tally feeds gameResult; closeRoundFields and nextRoundFields return field
 * sets that are inspected rather than written back. Cases that step through stages change their
 * own room in place, so the order of their statements matters.
 */
import { describe, expect, it } from 'vitest';
import { WORD_LISTS } from '../../common/words/index.ts';
import {
  closeRoundFields, duettoOnJoin, followRound, gameResult, isColorGuessing, isColorSubmitted, newDuettoRoom,
  nextRoundFields, stageComplete, tallyScores, timerLength,
  type DuettoPlayer, type DuettoRoom, type DuettoRound, type DuettoState,
} from './rules.ts';

/**
 * Votes hold the text of a pair, not its author's name, so a vote counts as right when it equals
 * this string.
 */
const REAL = 'brave-otter';

/**
 * Builds a finished round. Without a clue giver the key is left out altogether, and tallyScores
 * then has no real pair to compare with, whatever the votes say.
 */
function round(clueGiver: string | undefined, allWords: Record<string, string>, votes: Record<string, string>): DuettoRound {
  const r: DuettoRound = { id: 'r', state: 'DONE', allWords, votes, category: 'nouns' };
  if (clueGiver !== undefined) r.clueGiver = clueGiver;
  return r;
}

/**
 * An entry carries no name, because the key in `people` is the name. Of these fields duettoPlayers
 * reads just `state`: PLAYING and MOD count as players, WATCHING does not.
 */
const person = (state: 'PLAYING' | 'MOD' | 'WATCHING' = 'PLAYING') => ({ id: '', supporter: '', state, guest: true, avatarUrl: '' });

/**
 * Lays `extra` over a new room field by field, so a passed `timers` or `wordsAndClues` replaces
 * the whole object. `current` is merged into the round instead, which keeps the generated id and
 * any round field not named.
 */
function roomWith(names: string[], extra: Partial<DuettoRoom> = {}, current: Partial<DuettoRound> = {}): DuettoRoom {
  const room = newDuettoRoom('x');
  room.people = Object.fromEntries(names.map((n) => [n, person()]));
  Object.assign(room, extra);
  room.currentRound = { ...room.currentRound, ...current };
  return room;
}

/**
 * The players argument of tallyScores does three jobs: it limits who can earn points, sets the
 * order of the lines, and breaks ties between equal totals.
 */
const ABCD = ['A', 'B', 'C', 'D'];
// A's real pair beside B's, C's and D's decoys
const TABLE = { A: REAL, B: 'blue-cat', C: 'odd-lamp', D: 'big-dog' };

describe('tallyScores', () => {
  it('scores some right: solvers and clue giver get 3, each trick 1 for its author, lines in player order', () => {
    // B guesses right for 3 and fools D for 1 more, making 4. A gets 3 as clue giver, D gets 1 for
    // fooling C, and C ends at 0.
    const tally = tallyScores([round('A', TABLE, { B: REAL, C: 'big-dog', D: 'blue-cat' })], ABCD);
    expect(tally.scores).toEqual([
      { name: 'B', points: 4 }, { name: 'A', points: 3 }, { name: 'D', points: 1 }, { name: 'C', points: 0 },
    ]);
    expect(tally.histories).toEqual([[
      "A's actual pair was 'brave-otter'!",
      'B guessed right-- 3 points!',
      "D tricked C with 'big-dog', 1 point for D",
      "B tricked D with 'blue-cat', 1 point for B",
      'And A also gets 3 points!',
    ]]);
  });

  // Each row gives the title, the votes, the points by name and the exact lines in order. In the
  // nobody-right row C has 2 for voting plus 1 each from B and D, so 4, while D has 2 plus 1 from
  // C, so 3. The empty row guards the check on the number of votes: `every` is true for an empty
  // list, so without it no votes would read as everyone right.
  it.each<[string, Record<string, string>, Record<string, number>, string[]]>([
    ['everyone right: 2 free points per voter, nothing for the clue giver',
      { B: REAL, C: REAL, D: REAL }, { A: 0, B: 2, C: 2, D: 2 },
      ["Wow, everyone guessed A's actual pair 'brave-otter'!", 'B scores 2 free points', 'C scores 2 free points', 'D scores 2 free points', 'And A gets no points :c']],
    ['a single voter who is right counts as everyone right',
      { C: REAL }, { A: 0, B: 0, C: 2, D: 0 },
      ["Wow, everyone guessed A's actual pair 'brave-otter'!", 'C scores 2 free points', 'And A gets no points :c']],
    ['nobody right: 2 free points per voter, and the tricks still pay',
      { B: 'odd-lamp', C: 'big-dog', D: 'odd-lamp' }, { A: 0, B: 2, C: 4, D: 3 },
      ['Nobody guess correctly! So A gets no points',
        'B scores 2 free points', "C tricked B with 'odd-lamp', 1 point for C",
        'C scores 2 free points', "D tricked C with 'big-dog', 1 point for D",
        'D scores 2 free points', "C tricked D with 'odd-lamp', 1 point for C"]],
    ['no votes at all: nothing for anybody',
      {}, { A: 0, B: 0, C: 0, D: 0 },
      ['Nobody guess correctly! So A gets no points']],
  ])('%s', (_, votes, points, lines) => {
    const tally = tallyScores([round('A', TABLE, votes)], ABCD);
    expect(Object.fromEntries(tally.scores.map((s) => [s.name, s.points]))).toEqual(points);
    expect(tally.histories).toEqual([lines]);
  });

  it('scores a round without a clue giver or real pair as nobody right', () => {
    // With no real pair the round falls to the last branch: B gets 2 for voting and C still earns
    // the trick point.
    const tally = tallyScores([round(undefined, { B: 'blue-cat', C: 'odd-lamp' }, { B: 'odd-lamp' })], ['B', 'C', 'D']);
    expect(tally.histories).toEqual([['Nobody guess correctly!', 'B scores 2 free points', "C tricked B with 'odd-lamp', 1 point for C"]]);
  });

  it('leaves out a kicked former clue giver and kicked authors, while their rounds still score the others', () => {
    // A was the clue giver and D tossed in big-dog; both are spectators now
    const tally = tallyScores([round('A', TABLE, { B: REAL, C: 'big-dog' })], ['B', 'C']);
    // C voted for D's decoy, but D is not in the players passed in, so the trick adds neither a
    // point nor a line. A's 3 points and closing line drop out the same way, though A is still
    // named as the owner of the pair.
    expect(tally.scores).toEqual([{ name: 'B', points: 3 }, { name: 'C', points: 0 }]);
    expect(tally.histories).toEqual([["A's actual pair was 'brave-otter'!", 'B guessed right-- 3 points!']]);
  });

  it('credits two identical decoys to the author listed later', () => {
    // Key order matters here: the search for an author runs through all entries and keeps the last
    // match, so B, listed after C, gets the credit.
    const allWords = { A: REAL, C: 'odd-lamp', B: 'odd-lamp' };
    const tally = tallyScores([round('A', allWords, { D: 'odd-lamp', C: REAL })], ABCD);
    expect(tally.histories[0]).toContain("B tricked D with 'odd-lamp', 1 point for B");
    expect(tally.scores.find((s) => s.name === 'B')!.points).toBe(1);
    // Exactly 3, from C's own right guess; a fourth point would mean the shared decoy had paid
    // both authors.
    expect(tally.scores.find((s) => s.name === 'C')!.points).toBe(3);
  });

  it('lists rounds newest first and adds them up', () => {
    const first = round('A', TABLE, { B: REAL, C: REAL, D: REAL });
    // B gives the clue, A and C are right, and D falls for C's decoy. That pays B 3, A 3 and C 3 +
    // 1; with 2 each for B, C and D from the first round, the totals are C 6, B 5, A 3, D 2.
    const second = round('B', { B: 'red-sun', C: 'odd-lamp' }, { A: 'red-sun', C: 'red-sun', D: 'odd-lamp' });
    const tally = tallyScores([first, second], ABCD);
    expect(tally.histories.map((lines) => lines[0])).toEqual([
      "B's actual pair was 'red-sun'!", "Wow, everyone guessed A's actual pair 'brave-otter'!",
    ]);
    expect(tally.scores).toEqual([
      { name: 'C', points: 6 }, { name: 'B', points: 5 }, { name: 'A', points: 3 }, { name: 'D', points: 2 },
    ]);
  });
});

describe('the end of the game', () => {
  // 14 rounds of 2 free points each for Ana and Bo, then each tricks the other once: both reach 31
  const history = [
    ...Array.from({ length: 14 }, () => round('Cy', { Cy: REAL, Ana: 'a-a', Bo: 'b-b' }, { Ana: REAL, Bo: REAL })),
    round('Cy', { Cy: REAL, Ana: 'a-a', Bo: 'b-b' }, { Ana: 'b-b', Bo: 'a-a' }),
  ];

  it('goes to the earlier name when two players tie at 31 in the same round', () => {
    const room = roomWith(['Bo', 'Ana', 'Cy']);
    // The tie is settled by the order of this list, kept by the stable sort, and not by the order
    // of people in the room.
    const tally = tallyScores(history, ['Ana', 'Bo', 'Cy']);
    expect(tally.scores.slice(0, 2)).toEqual([{ name: 'Ana', points: 31 }, { name: 'Bo', points: 31 }]);
    expect(gameResult(room, tally)).toEqual({ gameOver: true, gameWinner: 'Ana', winnerPoints: 31 });
    // After 14 rounds both stand at 28, below the threshold of 30.
    expect(gameResult(room, tallyScores(history.slice(0, 14), ['Ana', 'Bo', 'Cy'])).gameOver).toBe(false);
  });

  it('stays won once marked, even when the scores drop below the threshold', () => {
    const room = roomWith(['Ana', 'Bo', 'Cy'], { gameOver: true, gameWinner: 'Bo', winnerPoints: 30 });
    // An empty history puts everybody at 0, yet the result holds because gameResult returns the
    // room's own marks before it looks at the tally.
    expect(gameResult(room, tallyScores([], ['Ana', 'Bo', 'Cy']))).toEqual({ gameOver: true, gameWinner: 'Bo', winnerPoints: 30 });
  });

  it('marks the game as won in the write that closes the winning round', () => {
    const room = roomWith(['Ana', 'Bo', 'Cy'], { history: history.slice(0, 14) }, {
      state: 'GUESSING', clueGiver: 'Cy', allWords: { Cy: REAL, Ana: 'a-a', Bo: 'b-b' }, votes: { Ana: 'b-b', Bo: 'a-a' },
    });
    // The stored rounds give 28 points; the open round is appended before the tally, so its 3
    // points already count. 'currentRound.state' is one flat key with a dot in it, not a nested
    // object.
    const fields = closeRoundFields(room);
    expect(fields).toMatchObject({ 'currentRound.state': 'DONE', gameOver: true, gameWinner: 'Ana', winnerPoints: 31 });
    expect((fields.history as DuettoRound[]).at(-1)).toMatchObject({ state: 'DONE', votes: { Ana: 'b-b', Bo: 'a-a' } });
  });
});

describe('the next round', () => {
  it.each([
    ['A', 'B'], ['B', 'C'], ['C', 'A'], ['Z', 'A'], [undefined, 'A'],
  ])('after clue giver %s comes %s', (giver, next) => {
    // The names are out of order on purpose of the check: turns follow the sorted players. Z is a
    // giver who is no longer among them, and undefined is a room that has had none; both lead to
    // A.
    const room = roomWith(['C', 'A', 'B'], {}, { state: 'DONE', clueGiver: giver });
    expect((nextRoundFields(room, false).currentRound as DuettoRound).clueGiver).toBe(next);
  });

  it('uses up the clue giver\'s pair and plays the next stored one at once', () => {
    const room = roomWith(['A', 'B', 'C'], {
      wordsAndClues: { A: { word: REAL, clue: 'swims' }, B: { word: 'red-sun', clue: 'hot' } },
    }, { state: 'DONE', clueGiver: 'A' });
    const fields = nextRoundFields(room, false, 1234);
    // B's entry stays although its word is already in play, since clueOf reads the current clue
    // from here. It is removed when B's own turn ends.
    expect(fields.wordsAndClues).toEqual({ B: { word: 'red-sun', clue: 'hot' } });
    expect(fields.currentRound).toMatchObject({ state: 'TOSS_IN_DECOYS', clueGiver: 'B', allWords: { B: 'red-sun' }, votes: {} });
    // A new id makes roundKey differ, which is how followRound notices the change even if the
    // stage has the same name.
    expect((fields.currentRound as DuettoRound).id).not.toBe(room.currentRound.id);
    expect(fields.lastUpdateTime).toBe(1234);
    // the next clue giver has nothing stored: a new clue stage
    const later = roomWith(['A', 'B', 'C'], { wordsAndClues: { B: { word: 'red-sun', clue: 'hot' } } }, { state: 'DONE', clueGiver: 'B' });
    expect(nextRoundFields(later, false).currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'C', allWords: {} });
  });

  it('starts a new game after a win, with the rotation going on', () => {
    const room = roomWith(['A', 'B', 'C'], {
      gameOver: true, gameWinner: 'A', winnerPoints: 31, history: [round('A', TABLE, {})],
      wordsAndClues: { B: { word: 'red-sun', clue: 'hot' } },
    }, { state: 'DONE', clueGiver: 'A' });
    // The second argument, not the room's own flag, starts the new game. B's stored clue is thrown
    // away with the rest, so B's round opens in the clue stage instead of going straight to
    // decoys.
    const fields = nextRoundFields(room, true);
    expect(fields).toMatchObject({ history: [], gameOver: false, gameWinner: '', winnerPoints: 0, wordsAndClues: {} });
    expect(fields.currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'B', allWords: {} });
  });
});

describe('stages', () => {
  // Columns are the stage, room fields, round fields and the expected answer. The clue giver needs
  // an entry in `allWords` like everyone else, but is excused from voting. DONE is never complete,
  // even with all votes in.
  const table: [DuettoState, Partial<DuettoRoom>, Partial<DuettoRound>, boolean][] = [
    ['CLUER_PICKING', { wordsAndClues: { A: { word: REAL, clue: 'c' }, B: { word: REAL, clue: 'c' } } }, {}, false],
    ['CLUER_PICKING', { wordsAndClues: { A: { word: REAL, clue: 'c' }, B: { word: REAL, clue: 'c' }, C: { word: REAL, clue: 'c' } } }, {}, true],
    ['TOSS_IN_DECOYS', {}, { clueGiver: 'A', allWords: { A: REAL, B: 'x-y' } }, false],
    ['TOSS_IN_DECOYS', {}, { clueGiver: 'A', allWords: { A: REAL, B: 'x-y', C: 'x-z' } }, true],
    ['GUESSING', {}, { clueGiver: 'A', votes: { B: REAL } }, false],
    ['GUESSING', {}, { clueGiver: 'A', votes: { B: REAL, C: 'x-y' } }, true],
    ['DONE', {}, { clueGiver: 'A', votes: { B: REAL, C: 'x-y' } }, false],
  ];
  it.each(table)('%s complete is %s for %j %j', (state, extra, current, complete) => {
    // the spectator Wes is never waited for
    const room = roomWith(['A', 'B', 'C'], extra, { ...current, state });
    room.people.Wes = person('WATCHING');
    expect(stageComplete(room)).toBe(complete);
  });

  it('colours the tags by what each player has handed in, and the clue giver once clues are in', () => {
    const room = roomWith(['A', 'B', 'C'], { wordsAndClues: { B: { word: REAL, clue: 'c' } } }, { clueGiver: 'A', allWords: { A: REAL } });
    // A function, so that each call reads the room as it is after the latest change. Each pair is
    // submitted first, then clue giver.
    const colours = () => ['A', 'B', 'C'].map((n) => [isColorSubmitted(room, n), isColorGuessing(room, n)]);
    expect(colours()).toEqual([[false, false], [true, false], [false, false]]);
    room.currentRound.state = 'TOSS_IN_DECOYS';
    expect(colours()).toEqual([[true, true], [false, false], [false, false]]);
    room.currentRound = { ...room.currentRound, state: 'GUESSING', votes: { C: REAL } };
    // A shows as submitted without a vote, because the clue giver has none to cast.
    expect(colours()).toEqual([[true, true], [false, false], [true, false]]);
  });

  it('runs a timer only for stages with a length while the timers run', () => {
    // An empty string parses to NaN, which timerLength turns into 0.
    const room = roomWith(['A'], { timers: { CLUER_PICKING: 20, TOSS_IN_DECOYS: '', GUESSING: 15, DONE: '', running: true } });
    expect(timerLength(room)).toBe(20);
    room.currentRound.state = 'TOSS_IN_DECOYS';
    expect(timerLength(room)).toBe(0);
    room.currentRound.state = 'GUESSING';
    expect(timerLength(room)).toBe(15);
    room.timers.running = false;
    expect(timerLength(room)).toBe(0);
  });
});

describe('local choices', () => {
  // Holds just two fields despite the cast; duettoOnJoin has to run first to fill in the lists and
  // `seen`.
  const viewer = () => ({ name: 'A', isMod: false } as DuettoPlayer);
  const isAdjective = (w: string) => WORD_LISTS.adjectives.words.includes(w);
  const isNoun = (w: string) => WORD_LISTS.nouns.words.includes(w);

  it('offers 7 pairs of an adjective and a noun on joining, and decoy words only while decoys are tossed in', () => {
    const player = viewer();
    duettoOnJoin(roomWith(['A']), player);
    expect(player.pairList).toHaveLength(7);
    for (const pair of player.pairList) {
      // Relies on the listed words having no hyphen of their own.
      const [adj, noun] = pair.split('-');
      expect(isAdjective(adj!) && isNoun(noun!)).toBe(true);
    }
    expect([player.decoyAdjList, player.decoyNounList]).toEqual([[], []]);

    duettoOnJoin(roomWith(['A'], {}, { state: 'TOSS_IN_DECOYS' }), player);
    // The set size proves the words distinct, which is not asked of the pairs above, where repeats
    // are allowed.
    expect(new Set(player.decoyAdjList).size).toBe(7);
    expect(new Set(player.decoyNounList).size).toBe(7);
    expect(player.decoyAdjList.every(isAdjective) && player.decoyNounList.every(isNoun)).toBe(true);
  });

  it('clears and draws what each new stage needs, once per stage', () => {
    const room = roomWith(['A']);
    const player = viewer();
    duettoOnJoin(room, player);
    Object.assign(player, { currentWord: REAL, currentClue: 'swims', decoyAdj: 'odd', decoyNoun: 'lamp' });
    // Joining already recorded the current round and stage in `seen`, so nothing is cleared.
    expect(followRound(room, player)).toBe(false);

    room.currentRound.state = 'TOSS_IN_DECOYS';
    expect(followRound(room, player)).toBe(true);
    const drawn = player.decoyAdjList;
    expect(drawn).toHaveLength(7);
    expect(followRound(room, player)).toBe(false);
    // Compares the array itself, so a second draw would fail here even if it gave the same words.
    expect(player.decoyAdjList).toBe(drawn);

    room.currentRound.state = 'GUESSING';
    followRound(room, player);
    expect(player).toMatchObject({ decoyAdj: '', decoyNoun: '', currentWord: REAL, currentClue: 'swims' });

    // Both the id and the stage change, as they do when nextRoundFields opens a clue stage; only
    // now are the viewer's word and clue cleared.
    room.currentRound = { ...room.currentRound, id: 'next', state: 'CLUER_PICKING' };
    followRound(room, player);
    expect(player).toMatchObject({ currentWord: '', currentClue: '' });
  });
});
