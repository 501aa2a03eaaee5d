/*
 * Checks the word lists, the random draws, the guess and clue rules and the small helpers through
 * the index module; the room-name words are imported separately because index.ts does not export
 * them. The lists are pinned by size and spelling, the rules by tables of inputs and results.
 * Draws are random and not stubbed, so those tests assert membership in a list, use inputs that
 * leave one answer, or repeat the draw until a missing option is practically impossible.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  BASIC_LISTS,
  VIDEO_GAME_LISTS,
  WORD_LISTS,
  anyDupes,
  anyWordMatches,
  capitalize,
  dupes,
  getPath,
  newWord,
  nextInTurn,
  pickAvoidingRecent,
  randomRoomName,
  randomWord,
  roomNameSlug,
  timeSince,
  wordsMatch,
} from './index.ts';
import { roomNameAdjectives, roomNameNouns } from './data/room-names.ts';

afterEach(() => vi.restoreAllMocks());

describe('word lists', () => {
  it('have the sizes and forms of the table, in order', () => {
    // A row is key, entries, distinct entries. Nouns hold 1260 entries but 1088 different words;
    // randomElement picks by position, so a repeated word comes up more often. Adding or removing
    // a word means changing its row.
    const sizes = Object.entries(WORD_LISTS).map(([key, l]) => [key, l.words.length, new Set(l.words).size]);
    expect(sizes).toEqual([
      ['nouns', 1260, 1088],
      ['verbs', 631, 631],
      ['adjectives', 1083, 1083],
      ['compounds', 673, 673],
      ['pokemonGen1', 150, 150],
      ['lolChampions', 146, 146],
      ['dotaHeroes', 116, 116],
      ['ssbCharacters', 77, 76],
      ['countries', 186, 186],
      ['custom', 0, 0],
    ]);
    for (const key of ['nouns', 'verbs', 'adjectives', 'compounds'] as const) {
      // Words of plain a-z pass through the guess rule's reduce unchanged, so they are compared
      // whole.
      const bad = WORD_LISTS[key].words.filter((w) => !/^[a-z]+$/.test(w));
      expect(bad, key).toEqual([]);
    }
    for (const key of [...VIDEO_GAME_LISTS, 'countries'] as const) {
      const bad = WORD_LISTS[key].words.filter((w) => w !== capitalize(w) || w.trim() !== w || w.includes('  '));
      expect(bad, key).toEqual([]);
    }
    // Sorted because the menus group the keys in another order than WORD_LISTS. A key in neither
    // menu, or in both, makes the arrays differ.
    expect([...BASIC_LISTS, ...VIDEO_GAME_LISTS].sort()).toEqual(Object.keys(WORD_LISTS).sort());
  });
});

describe('random draws', () => {
  it('draw from the named list, nouns by default and for unknown keys', () => {
    expect(WORD_LISTS.verbs.words).toContain(randomWord('verbs'));
    expect(WORD_LISTS.nouns.words).toContain(randomWord());
    // Plain objects inherit "constructor", so a bare lookup would find a function that has no
    // words; the own-key check in randomWord sends it to the nouns.
    expect(WORD_LISTS.nouns.words).toContain(randomWord('constructor'));
    expect(randomWord('custom', ['kazoo'])).toBe('kazoo');
  });

  it('report an empty custom list instead of failing', () => {
    expect(randomWord('custom')).toBe('Random word generator broke =(');
  });

  it('make room names of an adjective and a noun of the lists', () => {
    expect(roomNameAdjectives.filter((w) => !WORD_LISTS.adjectives.words.includes(w))).toEqual([]);
    expect(roomNameNouns.filter((w) => !WORD_LISTS.nouns.words.includes(w))).toEqual([]);
    const name = randomRoomName();
    expect(name).toMatch(/^[a-z]+-[a-z]+$/);
    expect(roomNameSlug(name)).toBe(name);
  });

  it('newWord avoids the words of earlier rounds and gives up when none is left', () => {
    // newWord redraws after a used word, up to 10000 times, so with two words the odds of missing
    // "pear" are negligible.
    expect(newWord([{ word: 'apple' }], 'custom', ['apple', 'pear'])).toBe('pear');
    const history = ['apple', 'pear'].map((word) => ({ word }));
    expect(newWord(history, 'custom', ['apple', 'pear'])).toBe("You're out of custom words...");
  });
});

describe('wordsMatch', () => {
  it.each([
    ['dogs', 'dog', true],
    ['Dog', 'DOGS!', true],
    ['geese', 'goose', true],
    ['mice', 'mouse', true],
    ['ice cream', 'icecream', true],
    ['Pokémon', 'pokmon', true], // letters outside a-z are deleted, not folded
    ['Pokémon', 'pokemon', false],
    ['cat', 'car', false],
    ['dog', 'doge', false],
    ['42', '42', true],
    ['日本', '中国', false], // nothing left of either: compared as typed
    ['', 'dog', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(wordsMatch(a, b)).toBe(expected);
    // Run both ways because the rule must not depend on which text is the guess.
    expect(wordsMatch(b, a)).toBe(expected);
  });

  it('anyWordMatches finds one match in a list', () => {
    expect(anyWordMatches(['cat', 'boxes'], 'box')).toBe(true);
    expect(anyWordMatches(['cat', 'boxes'], 'fox')).toBe(false);
  });
});

describe('dupes', () => {
  // Containment counts from three letters on both sides: "sun" in "sunny" collides, "ox" in "box"
  // does not. Equal texts collide at any length.
  it.each([
    ['car', 'car', true],
    ['car', 'cars', true],
    ['sunny', 'sun', true],
    ['car', 'cat', false],
    ['ox', 'box', false],
    ['ox', 'ox', true],
    ['Car', 'car', false], // callers lower-case first
  ])('%j and %j: %s', (a, b, expected) => {
    expect(dupes(a, b)).toBe(expected);
    expect(dupes(b, a)).toBe(expected);
  });

  it('anyDupes checks every clue', () => {
    expect(anyDupes(['tree', 'sunflower'], 'flower')).toBe(true);
    expect(anyDupes(['tree', 'ox'], 'box')).toBe(false);
  });
});

describe('roomNameSlug', () => {
  // The order of steps shows in the first row: trimming comes before blanks turn into hyphens, so
  // none leads, but digits go last, so "happy-hippo-42" keeps its final hyphen.
  it.each([
    ['   Happy Hippo 42', 'happy-hippo-'],
    ['two  blanks', 'two--blanks'],
    ['Café Crème!', 'café-crème'],
    ['Cafe\u0301', 'café'], // accent typed as its own mark
    ['Москва', 'москва'],
    ['../etc/passwd', 'etcpasswd'],
    ['a.b', 'ab'],
  ])('%j gives %j', (typed, slug) => {
    expect(roomNameSlug(typed)).toBe(slug);
  });
});

describe('nextInTurn', () => {
  // A name not in the list has index -1, and -1 + 1 gives the first name; after "c", (2 + 1) % 3
  // wraps to 0.
  it.each([
    ['b', ['a', 'b', 'c'], 'c'],
    ['c', ['a', 'b', 'c'], 'a'],
    ['x', ['a', 'b', 'c'], 'a'],
    ['a', ['a'], 'a'],
    ['a', [], undefined],
  ])('after %j in %j comes %j', (current, names, next) => {
    expect(nextInTurn(current, names)).toBe(next);
  });
});

describe('pickAvoidingRecent', () => {
  const options = ['a', 'b', 'c'];

  // The current cycle is the last history.length % 3 picks: four picks leave 1, so just the final
  // "a" is barred; three leave 0, so nothing is.
  it.each([
    [['a', 'b', 'c', 'a'], ['b', 'c']], // second cycle: only its own pick is recent
    [['a', 'b', 'c'], ['a', 'b', 'c']], // a cycle just ended
    [['c', 'a'], ['b']],
    [[], ['a', 'b', 'c']],
  ])('after %j picks among %j', (history, allowed) => {
    const picks = new Set<string | undefined>();
    // With three options, 200 draws miss one of them with a chance far below one in a billion, so
    // the set can be compared exactly.
    for (let i = 0; i < 200; i++) picks.add(pickAvoidingRecent(options, history));
    expect([...picks].sort()).toEqual(allowed);
  });

  it('repeats nothing within a cycle when the history is made the same way', () => {
    const history: string[] = [];
    for (let i = 0; i < 9; i++) history.push(pickAvoidingRecent(options, history)!);
    for (let c = 0; c < 9; c += 3) expect(history.slice(c, c + 3).sort()).toEqual(options);
  });

  it('falls back to all options when every one is recent', () => {
    // Three options and two picks make both picks recent, and the filter then removes both "a"
    // entries and "b". Without the fallback the draw would be undefined.
    expect(pickAvoidingRecent(['a', 'a', 'b'], ['a', 'b'])).toMatch(/^[ab]$/);
    expect(pickAvoidingRecent([], ['a'])).toBeUndefined();
  });
});

describe('small helpers', () => {
  it('getPath steps into nested records and stops at a missing step', () => {
    const room = { currentRound: { clues: { ann: 'tree' } }, n: 0 };
    expect(getPath(room, 'currentRound.clues.ann')).toBe('tree');
    expect(getPath(room, 'n')).toBe(0);
    expect(getPath(room, 'currentRound.guess.word')).toBeUndefined();
    // n holds a number, so the walk stops there instead of reading a property of it.
    expect(getPath(room, 'n.x')).toBeUndefined();
    expect(getPath(room, 'constructor')).toBeUndefined();
  });

  it('capitalize upper-cases the first character only', () => {
    expect(capitalize('hello world')).toBe('Hello world');
    expect(capitalize('élan')).toBe('Élan');
    expect(capitalize('')).toBe('');
  });

  it('timeSince says how long ago', () => {
    expect(timeSince(Date.now() - 5 * 60 * 1000)).toBe('5 minutes ago');
    expect(timeSince(Date.now() - 3 * 24 * 3600 * 1000)).toBe('3 days ago');
  });
});
