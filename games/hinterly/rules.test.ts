/*
 * Checks the rules of a clue-giving word game as plain functions: how clues are grouped and shown,
 * when a clue collides with the secret word, how rounds, game ends and scores are counted, and
 * what a room holds when it is new or first joined. Many cases pass only the fields a function
 * reads instead of a whole room. Expected values are written out by hand; where a room draws its
 * id and word at random, they are read back or checked for membership. Only the joining case
 * depends on the order of its steps, since it changes one room twice.
 */
import { describe, expect, it } from 'vitest';
import { WORD_LISTS } from '../../common/words/index.ts';
import {
  CONFERO_WORDS, clueCollides, correct, customWordList, dedupe, enabledCategories, hasSpecialCharacters,
  hinterlyOnJoin, isEnd, newHinterlyRoom, noMod, score, timerLength, totalRounds,
  type HinterlyPlayer, type Round,
} from './rules.ts';

function round(word: string, guess: string, markedCorrect?: boolean): Round {
  return { state: 'DONE', guesser: 'Ana', word, category: 'nouns', clues: {}, guess, markedCorrect };
}

/**
 * The default round is a plain mismatch, so a history built only for its length adds nothing to a
 * score.
 */
const rounds = (n: number, make: (i: number) => Round = () => round('apple', 'pear')) =>
  Array.from({ length: n }, (_, i) => make(i));

describe('dedupe', () => {
  const clues = { Ana: 'cars', Bo: 'car', Cy: 'lamp', Dee: 'tree' };

  it('hides the words of colliding clues from the guesser', () => {
    expect(dedupe(clues, false)).toBe('Cy - lamp\nDee - tree\n\nCollisions:\nAna & Bo');
  });

  it('shows everybody else which words collided', () => {
    expect(dedupe(clues)).toBe('Cy - lamp\nDee - tree\n\nCollisions:\nAna & Bo - cars / car');
  });

  // The good-luck line is only the starting value of the guesser's text and gives way as soon as
  // one clue stands alone. With the words shown the text starts empty, so no clues at all give an
  // empty string.
  it('wishes the guesser luck when no clue survives', () => {
    expect(dedupe({ Ana: 'sun', Bo: 'sunny' }, false)).toBe('(Uh, good luck.)\n\nCollisions:\nAna & Bo');
    expect(dedupe({}, false)).toBe('(Uh, good luck.)');
    expect(dedupe({})).toBe('');
  });

  // Zed's entry comes first in the map but last among the single clues, because the lines are
  // sorted after grouping. "box" ends in "ox" and both still stand alone.
  it('lets a group grow by any of its clues and sorts the lines', () => {
    // "sunny" joins through "sun", "sunnyside" through "sunny"
    expect(dedupe({ Zed: 'moon', Ana: 'sun', Bo: 'sunny', Cy: 'sunnyside', Al: 'ox', Di: 'box' }))
      .toBe('Al - ox\nDi - box\nZed - moon\n\nCollisions:\nAna & Bo & Cy - sun / sunny / sunnyside');
  });
});

describe('clues against the secret word', () => {
  // The clue is trimmed and lower-cased, the word only lower-cased. "Mount" collides as the
  // beginning of the word, while "ox" at the end of "box" does not.
  it.each([
    ['Mount', 'mountain', true],
    ['  MOUNTAIN ', 'mountain', true],
    ['rain', 'mountain', false],
    ['pikachu', 'Pikachu', true],
    ['ox', 'box', false],
  ])('%j for %j collides: %s', (clue, word, collides) => {
    expect(clueCollides(clue, word)).toBe(collides);
  });

  // Only whitespace and ASCII punctuation count, so "ü" and digits pass. "~" is the last character
  // of the pattern's last range.
  it.each([
    ['rain', false],
    ['über', false],
    ['r2d2', false],
    ['ice cream', true],
    ['tab\there', true],
    ['semi-final', true],
    ["it's", true],
    ['a~b', true],
  ])('%j has special characters: %s', (text, expected) => {
    expect(hasSpecialCharacters(text)).toBe(expected);
  });
});

describe('rounds, end of a game and score', () => {
  // The total is 13 × (floor(length / 13) + 1): length 12 gives 13, length 13 gives 26. The end
  // test adds 1 because the current round is not in the history yet, so 12 + 1 closes a game and
  // 13 + 1 does not.
  it.each([
    [0, 13, false],
    [11, 13, false],
    [12, 13, true], // round 13 of 13
    [13, 26, false], // round 14 of 26
    [25, 26, true],
    [26, 39, false],
  ])('history length %i: total %i, end %s', (length, total, end) => {
    const room = { history: rounds(length), roundsInGame: 13 };
    expect(totalRounds(room)).toBe(total);
    expect(isEnd(room)).toBe(end);
  });

  it('plays 1024 rounds when "Unlimited", with the header still counting in 13s', () => {
    expect(isEnd({ history: rounds(12), roundsInGame: 'Unlimited' })).toBe(false);
    expect(isEnd({ history: rounds(1023), roundsInGame: 'Unlimited' })).toBe(true);
    // floor(1023 / 13) is 78, so the header shows 13 × 79 = 1027; this total does not depend on
    // `roundsInGame`.
    expect(totalRounds({ history: rounds(1023) })).toBe(13 * 79);
  });

  it('counts the correct rounds among the last 13, the current one included', () => {
    // 20 finished rounds: the first 7 right, then 6 wrong, 7 right
    const history = rounds(20, (i) => (i < 7 || i >= 13 ? round('dog', 'dogs') : round('dog', 'cat')));
    // With the current round there are 21, and the last 13 start at history index 8. Indexes 8 to
    // 12 are wrong and 13 to 19 are right, which makes 7; marking the current round correct makes
    // 8.
    expect(score({ history, currentRound: round('hill', 'mountain'), roundsInGame: 13 })).toBe(7);
    expect(score({ history, currentRound: round('hill', 'mountain', true), roundsInGame: 13 })).toBe(8);
    // history 12: all 13 rounds count
    expect(score({ history: history.slice(0, 12), currentRound: round('mountain', 'mountains'), roundsInGame: 13 })).toBe(8);
  });

  it('judges a guess by singular and plural, or by a mark', () => {
    expect(correct(round('mountain', 'mountains'))).toBe(true);
    expect(correct(round('mountain', 'hill'))).toBe(false);
    expect(correct(round('mountain', 'hill', true))).toBe(true);
    expect(correct(round('mountain', ''))).toBe(false);
  });
});

describe('room settings', () => {
  // One comma is enough to make commas the only separator, so "two words" stays a single entry.
  // Text without a comma is split at whitespace, and the empty pieces left by ",," or a blank line
  // are dropped.
  it.each([
    ['sneezy, phylum,  Europe ,,sloth', ['sneezy', 'phylum', 'europe', 'sloth']],
    ['Sneezy phylum\n\neurope\tsloth', ['sneezy', 'phylum', 'europe', 'sloth']],
    ['one, two words', ['one', 'two words']],
    ['', []],
  ])('custom words %j', (text, list) => {
    expect(customWordList({ customWords: text })).toEqual(list);
  });

  it('lists the enabled word lists in the map order', () => {
    expect(enabledCategories({ categories: { nouns: false, verbs: true, custom: true, countries: false } })).toEqual(['verbs', 'custom']);
    expect(enabledCategories({ categories: {} })).toEqual([]);
  });

  it('runs a stage timer only while the timers run and the stage has seconds', () => {
    // `as const` keeps the type at '', which the timers demand; a widened string would not fit. An
    // empty value parses to NaN and so counts as 0 seconds.
    const timers = { CLUEING: 30, GUESSING: '' as const, DONE: '' as const, running: true };
    const at = (state: Round['state'], running = true) =>
      timerLength({ timers: { ...timers, running }, currentRound: { ...round('x', ''), state } });
    expect(at('CLUEING')).toBe(30);
    expect(at('GUESSING')).toBe(0);
    expect(at('DONE')).toBe(0);
    expect(at('CLUEING', false)).toBe(0);
  });
});

describe('new rooms and joining', () => {
  it('starts a main-game room on nouns with a random noun and no guesser', () => {
    const room = newHinterlyRoom('odd-lamp');
    expect(room).toMatchObject({ name: 'odd-lamp', people: {}, history: [], public: true, roundsInGame: 13, customWords: '' });
    // The id and the word differ from room to room and are read back, so this pins the other
    // fields and the absence of a guesser.
    expect(room.currentRound).toEqual({ id: room.currentRound.id, state: 'CLUEING', guess: '', word: room.currentRound.word, clues: {}, category: 'nouns' });
    expect(WORD_LISTS.nouns.words).toContain(room.currentRound.word);
    expect(enabledCategories(room)).toEqual(['nouns']);
    expect(Object.keys(room.categories)).toEqual(Object.keys(WORD_LISTS));
  });

  it.each([
    ['the deployment\'s words', ' open data forum ', 'open data forum'],
    ['the preset words when the deployment names none', '', CONFERO_WORDS],
  ])('gives a conference room %s beside nouns', (_, words, kept) => {
    const room = newHinterlyRoom('odd-lamp', { conference: true, words });
    expect(enabledCategories(room)).toEqual(['nouns', 'custom']);
    expect(room.customWords).toBe(kept);
    // Neither text has a comma, so both split at spaces: " open data forum " gives three words to
    // play with.
    expect(customWordList(room).length).toBeGreaterThan(1);
  });

  it('makes the first joiner guesser and moderator, and only the first', () => {
    const room = newHinterlyRoom('r');
    const person = (state: 'PLAYING' | 'MOD') => ({ id: '', supporter: '', state, guest: true, avatarUrl: '' });
    const ana: HinterlyPlayer = { name: 'Ana', isMod: false, clue: 'x', guess: 'y', modTools: false };
    // The entry has to be in `people` before the hook runs. The hook adds none, so without it Ana
    // would become guesser but nobody would moderate.
    room.people.Ana = person('PLAYING');
    expect(noMod(room)).toBe(true);
    hinterlyOnJoin(room, ana);
    expect(room.currentRound.guesser).toBe('Ana');
    expect(room.people.Ana!.state).toBe('MOD');
    // The joiner's own typing is cleared before the hook looks for a guesser, so this happens to
    // later joiners too.
    expect([ana.clue, ana.guess]).toEqual(['', '']);
    expect(noMod(room)).toBe(false);

    room.people.Bo = person('PLAYING');
    hinterlyOnJoin(room, { name: 'Bo', isMod: false, clue: '', guess: '', modTools: false });
    expect(room.currentRound.guesser).toBe('Ana');
    expect(room.people.Bo!.state).toBe('PLAYING');
  });
});
