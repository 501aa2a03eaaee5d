/*
 * Checks the pure rules of a two-team word game: draws, votes, counts, scoring, the state table,
 * the viewer's role and the texts. The small builders make a fresh room and finished rounds by
 * hand, so each test states just the votes and keys it depends on. Counts come from the history,
 * guesses from the team records, and the end of the game and the score follow from both. The state
 * tests play the part of the caller: they copy returned fields back into the room, because the
 * rules return changes and do not write them.
 */
import { describe, expect, it } from 'vitest';
import { WORD_LISTS } from '../../common/words/index.ts';
import {
  castVote, decodedCorrectly, drawCode, drawKeywords, dropped, finishedVoting, gameOver, generateNextRoomName,
  intercepted, newGlyphwickRoom, newRoundFields, nextStateFields, numCorrectGuesses, phaseBar, points,
  pointsBreakdown, roundLines, shuffle, sideOf, voters, winner,
  type FinishedRound, type GlyphwickRoom, type Slot, type TeamRound,
} from './rules.ts';

/** A room with the given teams (in that order) and finished rounds. */
function roomWith(red: string[], blue: string[], history: FinishedRound[] = [], extra: Partial<GlyphwickRoom> = {}): GlyphwickRoom {
  // The keywords of this room are drawn at random, so a test that compares guesses has to set
  // `words` itself.
  const room = newGlyphwickRoom('brave-otter');
  for (const n of red) room.people[n] = { id: '', team: 'redTeam' };
  for (const n of blue) room.people[n] = { id: '', team: 'blueTeam' };
  // `extra` is spread last and wins over the template and `history`. The copy is shallow, but the
  // source room is built anew on each call, so tests may change the result freely.
  return { ...room, history, ...extra };
}

/**
 * The vote records default to empty, and an empty record counts as neither a drop nor an
 * intercept, since the counts run over recorded lists only. The spy `S` sits on no team, so a test
 * about roles must set `spy` itself.
 */
const round = (key: number[], decodeVotes: Record<string, Slot[]> = {}, interceptVotes: Record<string, Slot[]> = {}): Partial<TeamRound> =>
  ({ spy: 'S', key, encode: ['a', 'b', 'c'], decodeVotes, interceptVotes });

const finished = (red: Partial<TeamRound>, blue: Partial<TeamRound>): FinishedRound => ({ redTeam: { round: red }, blueTeam: { round: blue } });

describe('draws', () => {
  it('draws four distinct short nouns per team, independently', () => {
    const room = newGlyphwickRoom('x');
    for (const team of [room.redTeam, room.blueTeam]) {
      expect(team.words).toHaveLength(4);
      for (const w of team.words) {
        expect(WORD_LISTS.nouns.words).toContain(w);
        expect(w.length).toBeLessThanOrEqual(8);
      }
    }
    expect(room).toMatchObject({ state: 'NOT_STARTED', history: [], timerLength: 0, public: true, people: {} });
    expect(room.redTeam).toMatchObject({ name: 'Red', wordGuesses: {}, round: {}, submitted: false });
    expect(room.blueTeam.name).toBe('Blue');
    // with the same random numbers both draws are the same: nothing but the draw decides
    const fixed = () => 0.5;
    expect(drawKeywords(fixed)).toEqual(drawKeywords(fixed));
  });

  // The fixed generators push the shuffle to its ends: 0 always swaps with the first place, while
  // 0.999999 makes each place swap with itself, so the first four words of the list come out in
  // their stored order.
  it('draws four different keywords, though the word list holds some words twice', () => {
    // a draw that always takes the last word left would take a word and its double
    for (const r of [() => 0, () => 0.999999, () => 0.5]) expect(new Set(drawKeywords(r)).size).toBe(4);
    for (let i = 0; i < 500; i++) expect(new Set(drawKeywords()).size).toBe(4);
  });

  // 6000 shuffles over six orders give about 1000 each, with a standard deviation near 29. The
  // bound of 800 lies almost seven deviations below, so a fair shuffle practically never fails,
  // while a clearly biased one does.
  it('shuffles uniformly (every order of three about equally often)', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const key = shuffle([1, 2, 3]).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(n).toBeGreaterThan(800);
  });

  it('draws a code of three distinct keyword numbers, refusing a key longer than the keywords', () => {
    for (let i = 0; i < 50; i++) {
      const code = drawCode();
      expect(code).toHaveLength(3);
      expect(new Set(code).size).toBe(3);
      for (const n of code) expect([1, 2, 3, 4]).toContain(n);
    }
    // Without the check, slicing five places from four numbers would quietly return a code of
    // four.
    expect(() => drawCode(Math.random, 5, 4)).toThrow("Can't have a longer key than # of words shown!");
  });
});

describe('generateNextRoomName', () => {
  // Only a last part that is a nonzero decimal is counted up: 2.5 is floored to 2 and becomes 3,
  // and " 7 " is trimmed first. A zero or an empty last part gets a new "-1" instead, which is why
  // "x-" ends up with two hyphens.
  it.each([
    ['brave-otter', 'brave-otter-1'],
    ['brave-otter-1', 'brave-otter-2'],
    ['brave-otter-0', 'brave-otter-0-1'],
    ['x-9', 'x-10'],
    ['x-2.5', 'x-3'],
    ['x- 7 ', 'x-8'],
    ['otter', 'otter-1'],
    ['x-', 'x--1'],
  ])('%s gives %s', (name, next) => {
    expect(generateNextRoomName(name)).toBe(next);
  });
});

describe('votes', () => {
  it('choosing the same keyword again withdraws the choice', () => {
    // With no list yet, the vote starts from three open slots, and the clue index counts from 0,
    // so clue 1 is the middle slot.
    let list = castVote(undefined, 1, 3);
    expect(list).toEqual(['?', 3, '?']);
    list = castVote(list, 1, 4);
    expect(list).toEqual(['?', 4, '?']);
    expect(castVote(list, 1, 4)).toEqual(['?', '?', '?']);
    // one keyword for two clues is allowed
    expect(castVote(castVote(list, 0, 4), 2, 4)).toEqual([4, 4, 4]);
  });

  // The names must match exactly, not just cover the voters: Zed's complete vote still makes two
  // lists against one expected name. With no names and no votes the result is true, because
  // nothing is left open.
  it.each<[string, Record<string, Slot[]>, string[], boolean]>([
    ['everybody has chosen every clue', { Bo: [1, 2, 3], Cy: [2, 2, 4] }, ['Bo', 'Cy'], true],
    ['a slot is still open', { Bo: [1, 2, 3], Cy: [2, '?', 4] }, ['Bo', 'Cy'], false],
    ['a voter is missing', { Bo: [1, 2, 3] }, ['Bo', 'Cy'], false],
    ['somebody else voted', { Bo: [1, 2, 3], Zed: [1, 2, 3] }, ['Bo'], false],
    ['nobody needs to vote', {}, [], true],
  ])('finishedVoting when %s', (_, votes, names, done) => {
    expect(finishedVoting(votes, names)).toBe(done);
  });

  it('lists the voters of one keyword for one clue', () => {
    // The clue is a 0-based slot and the keyword a 1-based number. Di also chose keyword 1, but in
    // slot 1, so Di is not listed for slot 0.
    expect(voters({ Bo: [1, 2, 3], Cy: [1, 4, '?'], Di: [2, 1, 3] }, 0, 1)).toEqual(['Bo', 'Cy']);
    expect(voters({ Bo: [1, 2, 3] }, 2, 4)).toEqual([]);
  });
});

describe('counts and the end of the game', () => {
  it('counts a decrypter with an open slot as a drop, and a doubled keyword never as an intercept', () => {
    const history = [finished(
      round([1, 2, 3], { Bo: [1, 2, '?'], Cy: [1, 2, 3] }, { Xi: [1, 1, 3], Yu: [1, 2, 3] }),
      round([4, 3, 2], { Xi: [4, 3, 2] }),
    )];
    // Both counts are filed under the team whose code was played: Yu's exact match is an intercept
    // of Red's code, although Yu belongs to the other side. Bo's open slot makes the list differ
    // from the key, which is enough for a drop.
    expect(dropped('redTeam', history)).toBe(1);
    expect(intercepted('redTeam', history)).toBe(1);
    expect(dropped('blueTeam', history)).toBe(0);
    expect(intercepted('blueTeam', history)).toBe(0);
    // One wrong decrypter spoils the round for the whole team, even though Cy had the code right.
    expect(decodedCorrectly(history[0]!.redTeam.round)).toBe(false);
    expect(decodedCorrectly(history[0]!.blueTeam.round)).toBe(true);
  });

  // Red has 2 players (one decrypter per round), Blue has 3.
  const redDrops = (n: number) => Array.from({ length: n }, () => finished(round([1, 2, 3], { Bo: [3, 2, 1] }), round([1, 2, 3])));
  // Each name votes Red's exact key, so the total is rounds times names: two rounds with three
  // names give six intercepts.
  const blueIntercepts = (rounds: number, perRound: string[]) => Array.from({ length: rounds }, () =>
    finished(round([1, 2, 3], {}, Object.fromEntries(perRound.map((n) => [n, [1, 2, 3]]))), round([1, 2, 3])));
  const blueDrops = (n: number) => Array.from({ length: n }, () => finished(round([1, 2, 3]), round([1, 2, 3], { Xi: ['?', 2, 3] })));
  const redIntercepts = (n: number) => Array.from({ length: n }, () => finished(round([1, 2, 3]), round([2, 3, 4], {}, { Al: [2, 3, 4] })));

  // The intercept limit is twice the size of the intercepting team, the drop limit twice the
  // dropping team's own size minus 2. Each limit is tried one below and exactly on it; the five
  // intercepts are one round of three plus one round of two.
  it.each<[string, FinishedRound[], boolean]>([
    ['one drop of the team of 2', redDrops(1), false],
    ['two drops of the team of 2 (2 x 2 - 2)', redDrops(2), true],
    ['five intercepts of the team of 2 by the team of 3', blueIntercepts(2, ['Xi', 'Yu', 'Zo']).slice(0, 1).concat(blueIntercepts(1, ['Xi', 'Yu'])), false],
    ['six intercepts of the team of 2 by the team of 3 (2 x 3)', blueIntercepts(2, ['Xi', 'Yu', 'Zo']), true],
    ['three drops of the team of 3', blueDrops(3), false],
    ['four drops of the team of 3 (2 x 3 - 2)', blueDrops(4), true],
    ['three intercepts of the team of 3 by the team of 2', redIntercepts(3), false],
    ['four intercepts of the team of 3 by the team of 2 (2 x 2)', redIntercepts(4), true],
  ])('%s', (_, history, over) => {
    expect(gameOver(roomWith(['Al', 'Bo'], ['Xi', 'Yu', 'Zo'], history))).toBe(over);
  });
});

describe('points', () => {
  it('adds intercepts and guesses and takes off drops, matching guesses by singular and plural', () => {
    const room = roomWith(['Al', 'Bo'], ['Xi', 'Yu'], [
      finished(round([1, 2, 3], { Bo: [1, 2, 3] }, { Xi: [1, 2, 3] }), round([1, 2, 3], { Yu: [2, 1, 3] })),
    ]);
    room.redTeam.words = ['cat', 'door', 'fish', 'moon'];
    room.blueTeam.words = ['geese', 'apple', 'star', 'box'];
    // Guesses are stored with the team whose keywords are guessed, so Blue's guesses stand in
    // Red's record. Xi has "Cats!" and "fishes" right and Yu "cat" and "doors", four in all; empty
    // guesses are skipped.
    room.redTeam.wordGuesses = { Xi: ['Cats!', '', 'fishes', 'sun'], Yu: ['cat', 'doors', '', ''] };
    room.blueTeam.wordGuesses = { Al: ['', '', 'stars', 'boxes'] };
    expect(numCorrectGuesses(room, 'blueTeam')).toBe(4);
    expect(numCorrectGuesses(room, 'redTeam')).toBe(2);
    // Blue's intercept and Yu's drop cancel out, which leaves 10 x (1 - 1) + 2 x 4 = 8.
    expect(pointsBreakdown(room, 'blueTeam')).toEqual({ guesses: 4, intercepts: 1, drops: 1, points: 8 });
    expect(pointsBreakdown(room, 'redTeam')).toEqual({ guesses: 2, intercepts: 0, drops: 0, points: 4 });
    expect(winner(room)).toBe('blueTeam');
  });

  it('calls equal points a tie whatever the counts behind them, and allows negative points', () => {
    const room = roomWith(['Al', 'Bo'], ['Xi', 'Yu'], [
      finished(round([1, 2, 3], { Bo: [3, 2, 1] }), round([1, 2, 3], { Yu: [1, 2, 3] })),
    ]);
    room.blueTeam.words = ['geese', 'apple', 'star', 'box'];
    // Red: -10 for the drop, +2 for each of five right guesses; Blue: nothing at all
    room.blueTeam.wordGuesses = { Al: ['goose', 'apples', 'star', 'box'], Bo: ['geese', '', '', ''] };
    expect(points(room, 'redTeam')).toBe(0);
    expect(points(room, 'blueTeam')).toBe(0);
    expect(winner(room)).toBe('tie');
    room.blueTeam.wordGuesses = {};
    expect(points(room, 'redTeam')).toBe(-10);
  });

  it('refuses a guess list of the wrong length', () => {
    const room = roomWith(['Al', 'Bo'], ['Xi', 'Yu']);
    room.redTeam.words = ['cat', 'door', 'fish', 'moon'];
    room.redTeam.wordGuesses = { Xi: ['cat'] };
    // The first "cat" in the message is the guess list itself, the rest are the keywords, both
    // joined by commas as arrays turn into strings.
    expect(() => numCorrectGuesses(room, 'blueTeam')).toThrow('Guesses and words must be same length! Got cat, cat,door,fish,moon');
  });
});

describe('state table', () => {
  it('goes ENCODING, BOTH_DECODE, DONE in the first round and through both decodes later', () => {
    const room = roomWith(['Al', 'Bo'], ['Xi', 'Yu'], [], { state: 'ENCODING' });
    room.redTeam.round = round([1, 2, 3]);
    room.blueTeam.round = round([3, 2, 1]);
    room.redTeam.submitted = true;
    const steps: string[] = [];
    for (let i = 0; i < 6; i++) {
      const fields = nextStateFields(room)!;
      expect(fields).toMatchObject({ 'redTeam.submitted': false, 'blueTeam.submitted': false });
      room.state = fields.state as GlyphwickRoom['state'];
      // The history has to be carried over, because the state after ENCODING depends on it being
      // empty. Without this line the second round would go to BOTH_DECODE again.
      if (fields.history) room.history = fields.history as FinishedRound[];
      steps.push(room.state);
    }
    expect(steps).toEqual(['BOTH_DECODE', 'DONE', 'ENCODING', 'RED_DECODE', 'BLUE_DECODE', 'DONE']);
    // each entry into the debrief appends the rounds as they stood
    expect(room.history).toEqual([
      finished(round([1, 2, 3]), round([3, 2, 1])),
      finished(round([1, 2, 3]), round([3, 2, 1])),
    ]);
  });

  it.each(['NOT_STARTED', 'FINALE'] as const)('does nothing in %s', (state) => {
    expect(nextStateFields(roomWith(['Al', 'Bo'], ['Xi', 'Yu'], [], { state }))).toBeUndefined();
  });

  // A room without a round has no spy, so the first player of each team begins. Red then needs
  // three rounds to come back to Al, while Blue alternates between two, hence Al/Yu in the fourth
  // round.
  it('rotates the spies in team order and seats every other player as a decrypter', () => {
    const room = roomWith(['Al', 'Bo', 'Cy'], ['Xi', 'Yu'], [], { state: 'DONE' });
    let spies: string[] = [];
    for (let i = 0; i < 4; i++) {
      const fields = newRoundFields(room, 1000 + i);
      expect(fields).toMatchObject({ state: 'ENCODING', lastUpdateTime: 1000 + i });
      // The next spy is found from the one in the stored round, so each new round must be written
      // back before the following draw.
      room.redTeam.round = fields['redTeam.round'] as TeamRound;
      room.blueTeam.round = fields['blueTeam.round'] as TeamRound;
      spies = [...spies, `${room.redTeam.round.spy}/${room.blueTeam.round.spy}`];
    }
    expect(spies).toEqual(['Al/Xi', 'Bo/Yu', 'Cy/Xi', 'Al/Yu']);
    // Decrypters start with open slots already recorded, so one who never votes still counts as a
    // drop. Interceptors have no entry until they vote, and staying silent costs them nothing.
    expect(room.redTeam.round).toMatchObject({ encode: ['', '', ''], interceptVotes: {}, decodeVotes: { Bo: ['?', '?', '?'], Cy: ['?', '?', '?'] } });
    expect(Object.keys(room.blueTeam.round.decodeVotes!)).toEqual(['Xi']);
  });

  it('goes to the final round once the game is over', () => {
    // Two drops reach the limit of a team of two, 2 x 2 - 2 = 2, so the exact comparison below
    // also shows that no new round is drawn.
    const history = [1, 2].map(() => finished(round([1, 2, 3], { Bo: [3, 2, 1] }), round([1, 2, 3])));
    expect(newRoundFields(roomWith(['Al', 'Bo'], ['Xi', 'Yu'], history, { state: 'DONE' }), 5)).toEqual({ lastUpdateTime: 5, state: 'FINALE' });
  });
});

describe('the viewer', () => {
  // In RED_DECODE `smugglersId` is Red for both sides, as Xi's row shows. Al moderates as the
  // first Red player, since nobody holds the crown.
  it.each<[string, string, boolean, Partial<ReturnType<typeof sideOf>>]>([
    ['a Red spy', 'Al', false, { isRed: true, isPlaying: true, myTeamId: 'redTeam', isSpy: true, isDecrypter: false, isMod: true, smugglersId: 'redTeam' }],
    ['a Red decrypter', 'Bo', false, { myTeamId: 'redTeam', isSpy: false, isDecrypter: true, isMod: false }],
    ['a Blue player', 'Xi', false, { isRed: false, isPlaying: true, myTeamId: 'blueTeam', otherTeamId: 'redTeam', smugglersId: 'redTeam' }],
    ['a spectator, on Blue\'s side', 'Wes', false, { isPlaying: false, myTeamId: 'blueTeam', isSpy: false, isDecrypter: false, isMod: false }],
    ['an administrator watching', 'Wes', true, { isPlaying: false, isMod: true }],
    ['a Red player taken off the team, on Red\'s side still', 'Ki', false, { isPlaying: false, myTeamId: 'redTeam', otherTeamId: 'blueTeam', isSpy: false, isDecrypter: false }],
  ])('%s', (_, name, admin, expected) => {
    const room = roomWith(['Al', 'Bo'], ['Xi', 'Yu'], [finished(round([1, 2, 3]), round([1, 2, 3]))], { state: 'RED_DECODE' });
    // Ki keeps the team but is no longer a player, which separates the side watched from, still
    // Red, from the right to play.
    room.people.Ki = { id: '', team: 'redTeam', state: 'WATCHING' };
    room.redTeam.round = round([1, 2, 3]);
    room.redTeam.round.spy = 'Al';
    expect(sideOf(room, name, admin)).toMatchObject(expected);
  });
});

describe('texts', () => {
  // The flag says whether the history is empty: true gives one shared decrypt phase, false gives
  // one per team. Only the current phase carries its sign.
  it.each<[string, boolean, string[]]>([
    ['ENCODING', true, ['🔏 Glyphwick', 'Decrypt', 'Debrief']],
    ['BOTH_DECODE', true, ['Glyphwick', '🔴🔵 Decrypt', 'Debrief']],
    ['RED_DECODE', false, ['Glyphwick', '🔴 Decrypt Red', 'Decrypt Blue', 'Debrief']],
    ['BLUE_DECODE', false, ['Glyphwick', 'Decrypt Red', '🔵 Decrypt Blue', 'Debrief']],
    ['DONE', false, ['Glyphwick', 'Decrypt Red', 'Decrypt Blue', '✔️ Debrief']],
  ])('phase bar in %s', (state, first, labels) => {
    expect(phaseBar(state as GlyphwickRoom['state'], first).map((p) => p.label)).toEqual(labels);
  });

  it('writes the intercept and drop lines of a round', () => {
    // Bo's open slot appears as "?" in the drop line. Cy's right answer and Yu's failed intercept
    // produce no line at all.
    const r = round([1, 2, 3], { Bo: [1, '?', 3], Cy: [1, 2, 3] }, { Xi: [1, 2, 3], Yu: [2, 1, 3] });
    expect(roundLines(r)).toEqual({
      intercepts: ['👻 Xi intercepted the message!'],
      drops: ['🤦♀️ Bo thought it was "1 - ? - 3"...'],
    });
  });
});
