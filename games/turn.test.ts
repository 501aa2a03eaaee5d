// Who each game waits on, from the view a viewer is sent: players in their
// role and stage, never spectators, nobody once they have acted.
import { describe, expect, it } from 'vitest';
import { needsViewer as hinterly } from './hinterly/turn.ts';
import { needsViewer as tabulon } from './tabulon/turn.ts';
import { needsViewer as yarnspin } from './yarnspin/turn.ts';
import { needsViewer as glyphwick } from './glyphwick/turn.ts';
import { needsViewer as duetto } from './duetto/turn.ts';

/**
 * `what` fills the `%s` of the test title. The tables use `Case<never>` because their rooms are
 * cast to `never`, which fits the parameter of each game's `needsViewer`.
 */
type Case<R> = [what: string, room: R, viewer: string, needed: boolean];
/**
 * The first letter of a name decides the role: `people('ana', 'wes')` makes Ana `PLAYING` and Wes
 * `WATCHING`. A player added to a case must not have a name that starts with w.
 */
const people = (...names: string[]) => Object.fromEntries(names.map((n) => [n, { state: n.startsWith('w') ? 'WATCHING' : 'PLAYING' }]));

describe('Hinterly', () => {
  // `withheld` lists those whose clue is in although the view leaves it out of `clues`, so Bo
  // counts as done while `clues` is empty.
  const round = (state: string, clues: Record<string, string> = {}, withheld?: string[]) => ({ state, guesser: 'ana', clues, withheld, word: 'lamp' });
  const room = (r: object, ...names: string[]) => ({ people: people(...names), currentRound: r }) as never;
  // Spectators do not count towards the three needed: Ana, Bo and Wes make two players, so Bo is
  // not waited on although he has no clue.
  const cases: Case<never>[] = [
    ['a clue giver without a clue', room(round('CLUEING'), 'ana', 'bo', 'cy'), 'bo', true],
    ['a clue giver whose clue is in', room(round('CLUEING', { bo: 'glow' }), 'ana', 'bo', 'cy'), 'bo', false],
    ['a clue giver whose clue the view withholds', room(round('CLUEING', {}, ['bo']), 'ana', 'bo', 'cy'), 'bo', false],
    ['a clue giver while fewer than three play', room(round('CLUEING'), 'ana', 'bo', 'wes'), 'bo', false],
    ['the guesser while clues come', room(round('CLUEING'), 'ana', 'bo', 'cy'), 'ana', false],
    ['the guesser once the clues are in', room(round('GUESSING'), 'ana', 'bo', 'cy'), 'ana', true],
    ['a clue giver while the guesser guesses', room(round('GUESSING'), 'ana', 'bo', 'cy'), 'bo', false],
    ['a spectator', room(round('CLUEING'), 'ana', 'bo', 'cy', 'wes'), 'wes', false],
    ['a viewer who is not in the room', room(round('CLUEING'), 'ana', 'bo', 'cy'), 'zed', false],
    ['anybody once the round is done', room(round('DONE'), 'ana', 'bo', 'cy'), 'ana', false],
  ];
  it.each(cases)('%s', (_, r, viewer, needed) => expect(hinterly(r, viewer)).toBe(needed));
});

describe('Tabulon and Yarnspin', () => {
  it('Tabulon waits on every player while they list, on nobody before the reveal, never on a spectator', () => {
    const at = (state: string) => ({ state, people: people('ana', 'wes') }) as never;
    // The second answer is false by the state, the third by the role: Wes is in the room, but
    // `playerNames` drops whoever is `WATCHING`.
    expect([tabulon(at('LISTING'), 'ana'), tabulon(at('PREVIEW'), 'ana'), tabulon(at('LISTING'), 'wes')]).toEqual([true, false, false]);
  });

  // Seats are a plain list of names here, so Wes is a reader simply by being absent from
  // `players`. `extra` is spread last and replaces the defaults, as when a case brings its own
  // `responses`.
  const story = (state: string, extra: object = {}, players = ['ana', 'bo', 'cy']) => ({ players, currentRound: { state, chooser: 'ana', responses: {}, ...extra } }) as never;
  const cases: Case<never>[] = [
    ['the chooser writing the action', story('PROMPT'), 'ana', true],
    ['another seat meanwhile', story('PROMPT'), 'bo', false],
    ['a seat without a paragraph', story('RESPONSE'), 'bo', true],
    ['a seat whose paragraph is in', story('RESPONSE', { responses: { bo: { story: 'x', votes: [], words: [] } } }), 'bo', false],
    ['a seat that has voted', story('CHOOSING', { voters: ['bo'] }), 'bo', false],
    ['a seat yet to vote', story('CHOOSING', { voters: ['bo'] }), 'cy', true],
    ['the chooser while fewer than three sit', story('PROMPT', {}, ['ana', 'bo']), 'ana', false],
    ['a reader without a seat', story('RESPONSE'), 'wes', false],
  ];
  it.each(cases)('Yarnspin: %s', (_, r, viewer, needed) => expect(yarnspin(r, viewer)).toBe(needed));
});

describe('Glyphwick', () => {
  const person = (team: string) => ({ id: '', team });
  // `round` is spread over the defaults, so a case names just the votes it needs and keeps the spy
  // and the key. `submitted` lies on the team, outside the round.
  const team = (spy: string, round: object = {}, submitted = false) => ({ name: '', words: [], wordGuesses: {}, submitted, round: { spy, key: [1, 2, 3], encode: [], interceptVotes: {}, decodeVotes: {}, ...round } });
  const room = (state: string, red = team('ana'), blue = team('cy')) => ({
    state, redTeam: red, blueTeam: blue, history: [],
    people: { ana: person('redTeam'), bo: person('redTeam'), cy: person('blueTeam'), dee: person('blueTeam'), wes: person('') },
  }) as never;
  // In `RED_DECODE` both teams work on red's code, so both kinds of vote lie in red's round: Bo's
  // under `decodeVotes`, Dee's under `interceptVotes`. Blue's spy Cy intercepts like Dee, while
  // red's spy Ana has nothing to do. A list still holding `'?'`, as in `[1, '?', 3]`, counts as
  // unfinished.
  const cases: Case<never>[] = [
    ['a spy writing the clues', room('ENCODING'), 'ana', true],
    ['a spy whose team has handed in', room('ENCODING', team('ana', {}, true)), 'ana', false],
    ['a decrypter while the spy writes', room('ENCODING'), 'bo', false],
    ['a decrypter of the code being decoded', room('RED_DECODE'), 'bo', true],
    ['the spy of the code being decoded', room('RED_DECODE'), 'ana', false],
    ['a decrypter who has chosen all three', room('RED_DECODE', team('ana', { decodeVotes: { bo: [1, 2, 3] } })), 'bo', false],
    ['a decrypter with a slot open', room('RED_DECODE', team('ana', { decodeVotes: { bo: [1, '?', 3] } })), 'bo', true],
    ['the other team\'s spy, intercepting', room('RED_DECODE'), 'cy', true],
    ['an interceptor who has chosen', room('RED_DECODE', team('ana', { interceptVotes: { dee: [3, 2, 1] } })), 'dee', false],
    ['a player in the final round', room('FINALE'), 'dee', true],
    ['anybody in the debrief', room('DONE'), 'bo', false],
    ['a spectator', room('RED_DECODE'), 'wes', false],
  ];
  it.each(cases)('%s', (_, r, viewer, needed) => expect(glyphwick(r, viewer)).toBe(needed));
});

describe('Duetto', () => {
  const room = (state: string, extra: object = {}, wordsAndClues = {}) => ({
    people: people('ana', 'bo', 'cy', 'wes'), wordsAndClues, currentRound: { state, clueGiver: 'ana', allWords: {}, votes: {}, ...extra },
  }) as never;
  // What counts as having acted changes with the stage: an entry under the viewer's name in
  // `wordsAndClues`, then in `allWords`, then in `votes`. Ana gives the clue, so she owes neither
  // a decoy nor a vote.
  const cases: Case<never>[] = [
    ['a player without a pair and clue', room('CLUER_PICKING'), 'bo', true],
    ['a player whose pair and clue are in', room('CLUER_PICKING', {}, { bo: { word: 'x', clue: 'y' } }), 'bo', false],
    ['a player tossing in a decoy', room('TOSS_IN_DECOYS'), 'bo', true],
    ['the clue giver while decoys come', room('TOSS_IN_DECOYS'), 'ana', false],
    ['a player whose decoy is in', room('TOSS_IN_DECOYS', { allWords: { bo: 'red-fox' } }), 'bo', false],
    ['a guesser yet to vote', room('GUESSING', { votes: { cy: 'red-fox' } }), 'bo', true],
    ['a guesser who has voted', room('GUESSING', { votes: { cy: 'red-fox' } }), 'cy', false],
    ['the clue giver while the others guess', room('GUESSING'), 'ana', false],
    ['a spectator', room('GUESSING'), 'wes', false],
  ];
  it.each(cases)('%s', (_, r, viewer, needed) => expect(duetto(r, viewer)).toBe(needed));
});
