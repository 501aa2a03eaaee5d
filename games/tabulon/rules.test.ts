/*
 * Runs the round rules on room objects built in memory, with no server or stored data. Tests
 * describe a finished round as a card type plus lists by owner, wrap it in a room, and compare the
 * scores, match lists or marks that come back. Seats matter apart from lists: a round is scored
 * from its lists, while the totals go by who holds a seat now. The card draws are random, so those
 * tests either repeat them many times, leave a single possible result, or spy on Math.random,
 * which is restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BASE_CATEGORIES, CARD_TYPES, CARD_TYPE_KEYS, EXTENDED_CATEGORIES, checkInvalid, collisions, drawCard, entryScore,
  invalidKey, invalidToggle, newRound, newTabulonRoom, orderedEntries, playerScores, roundScores, startingList, typedSeconds,
  type CardTypeKey, type TabulonRoom, type TabulonRound,
} from './rules.ts';

/**
 * A seat has no name of its own here: the key it stands under in people is the name that ties it
 * to a list.
 */
const person = (state: 'PLAYING' | 'MOD' | 'WATCHING' = 'PLAYING') =>
  ({ id: '', supporter: '', state, guest: true, avatarUrl: '' });

function finished(type: CardTypeKey, entries: Record<string, string[]>, category = 'Fruits', number = 0): TabulonRound {
  return { card: { type, category }, entries, number };
}

/** A room whose history is the given rounds and whose players are the owners of the first one. */
function roomOf(rounds: TabulonRound[], extra: Partial<TabulonRoom> = {}): TabulonRoom {
  // Only the first round is read, so an owner who first appears in a later round, or a seat that
  // isn't playing, has to come in through extra. With no rounds the room has no people.
  const names = Object.keys(rounds[0]?.entries ?? {});
  return {
    ...newTabulonRoom('r'),
    people: Object.fromEntries(names.map((n) => [n, person()])),
    history: rounds,
    ...extra,
  };
}

/**
 * Looks at the first round only; tests with several rounds call roundScores themselves.
 */
const scoresOf = (room: TabulonRoom) => roundScores(room)[0];
/**
 * Keeps null apart from 0: null is a position without a match list (empty or struck out), 0 an
 * entry that was compared and found in no other list. The owner must have a list in the first
 * round, or the map call throws.
 */
const countsOf = (room: TabulonRoom, owner: string) => collisions(room)[0]![owner]!.map((m) => (m ? m.length : null));

describe('a new room', () => {
  it('starts before the first card with a 90 second timer and an empty history', () => {
    const room = newTabulonRoom('tidy-owl');
    expect(room).toMatchObject({
      name: 'tidy-owl', state: 'START', winningScore: 30, timerLength: 90, public: true,
      people: {}, round: {}, history: [], invalidEntries: {},
    });
    // The time comes from the real clock, so it is checked within a second instead of for an exact
    // value.
    expect(Math.abs(room.lastUpdateTime - Date.now())).toBeLessThan(1000);
  });

  it('knows the three card types in the order of the draw', () => {
    expect(Object.entries(CARD_TYPES).map(([k, t]) => [k, t.longName, t.listSize]))
      .toEqual([['3FOLD', 'Threefold', 3], ['1ON1', 'One on One', 10], ['FORGOTTEN4', 'Forgotten Four', 4]]);
  });

  it('has 36 base categories, and the extended list adds 102 with one of them twice', () => {
    expect(BASE_CATEGORIES).toHaveLength(36);
    expect(new Set(BASE_CATEGORIES).size).toBe(36);
    // The draw tests below cut the extended list at 36 to tell the two lists apart, so the base
    // categories must stay its first 36, in the same order.
    expect(EXTENDED_CATEGORIES.slice(0, 36)).toEqual(BASE_CATEGORIES);
    expect(EXTENDED_CATEGORIES).toHaveLength(138);
    expect(new Set(EXTENDED_CATEGORIES).size).toBe(137);
    // every category keeps letters, so it gives invalid-entry keys of its own
    for (const c of EXTENDED_CATEGORIES) expect(invalidKey(c, '')).toMatch(/^[a-z-]+$/);
  });
});

describe('scoring by card type', () => {
  it.each<[string, CardTypeKey, Record<string, string[]>, Record<string, number>]>([
    ['Threefold: two identical lists score one per entry each', '3FOLD',
      { Ana: ['apple', 'pear', 'plum'], Bo: ['plum', 'apple', 'pear'] }, { Ana: 3, Bo: 3 }],
    ['Threefold: four people with the same entry score 3 each for it', '3FOLD',
      { Ana: ['kiwi', '', ''], Bo: ['kiwi', 'fig', ''], Cy: ['kiwi', '', ''], Dee: ['kiwi', '', 'lime'] },
      { Ana: 3, Bo: 3, Cy: 3, Dee: 3 }],
    ['One on One: shared by exactly two scores 1 each, by three nothing', '1ON1',
      { Ana: ['apple', 'kiwi'], Bo: ['apple', 'kiwi'], Cy: ['kiwi', 'lime'] }, { Ana: 1, Bo: 1, Cy: 0 }],
    ['Forgotten Four: an unmatched entry scores 1, a matched one nothing', 'FORGOTTEN4',
      { Ana: ['apple', 'kiwi'], Bo: ['apple', 'fig'] }, { Ana: 1, Bo: 1 }],
    ["Forgotten Four: an owner's own duplicate still scores at each position", 'FORGOTTEN4',
      { Ana: ['durian', 'durian', '', ''], Bo: ['apple', '', '', ''] }, { Ana: 2, Bo: 1 }],
  ])('%s', (_, type, entries, expected) => {
    expect(scoresOf(roomOf([finished(type, entries)]))).toEqual(expected);
  });

  it('gives entry scores by the round type', () => {
    // The index is the number of other owners with the same entry. One on One pays only at exactly
    // 1, so an entry shared by three people, 2 matches for each, is worth nothing.
    const rows: [CardTypeKey, number[]][] = [['3FOLD', [0, 1, 2, 3]], ['1ON1', [0, 1, 0, 0]], ['FORGOTTEN4', [1, 0, 0, 0]]];
    for (const [type, points] of rows) {
      expect([0, 1, 2, 3].map((n) => entryScore(n, finished(type, {})))).toEqual(points);
    }
    // a type this table does not know scores nothing
    expect(entryScore(0, { card: { type: 'BOGUS' as CardTypeKey, category: 'x' } })).toBe(0);
  });

  it('matches up to case, spaces, punctuation and singular or plural, once per other owner', () => {
    const room = roomOf([finished('3FOLD', {
      Ana: ['Ice-Cream', 'Geese', 'box'],
      Bo: ['ice cream', 'goose!', 'goose'],
      Cy: ['ICECREAMS', 'ox', ''],
    })]);
    // Ana's "Geese" equals two of Bo's entries but names him once, while both of Bo's positions
    // name Ana. "box" and "ox" stay apart, since entries match whole and not by a part.
    expect(collisions(room)[0]).toEqual({
      Ana: [['Bo', 'Cy'], ['Bo'], []],
      Bo: [['Ana', 'Cy'], ['Ana'], ['Ana']],
      Cy: [['Ana', 'Bo'], [], null],
    });
  });

  it('gives empty positions and entries without letters a to z no points and no matches', () => {
    // Both lists hold "42" at the same position, so a plain comparison of the texts would count 1
    // there.
    const room = roomOf([finished('FORGOTTEN4', { Ana: ['', '42', '!!', 'fig'], Bo: ['', '42', '??', 'kiwi'] })]);
    // an empty position has no match list; "42" matches nothing (not even "42")
    expect(countsOf(room, 'Ana')).toEqual([null, 0, 0, 0]);
  });

  it('leaves out of the totals an owner who is now a spectator, whose list still matches others', () => {
    const round = finished('3FOLD', { Ana: ['apple', '', ''], Bo: ['apple', '', ''], Cy: ['apple', 'pear', ''] });
    const room = roomOf([round], { people: { Ana: person(), Bo: person('WATCHING'), Cy: person('MOD'), Dee: person() } });
    // Bo's list still counts as a match: without it Ana and Cy would have 1 each for "apple", not
    // 2. His own 2 stays in the round's scores and is dropped only from the totals below.
    expect(scoresOf(room)).toEqual({ Ana: 2, Bo: 2, Cy: 2 });
    // Dee joined later and has no list: 0; equal totals keep name order
    expect(playerScores(room)).toEqual([{ name: 'Ana', total: 2 }, { name: 'Cy', total: 2 }, { name: 'Dee', total: 0 }]);
  });

  it('adds up rounds and orders the totals highest first', () => {
    const room = roomOf([
      finished('FORGOTTEN4', { Ana: ['apple', 'fig', '', ''], Bo: ['apple', '', '', ''], Cy: ['lime', '', '', ''] }, 'Fruits', 0),
      finished('3FOLD', { Bo: ['cat', 'dog', ''], Cy: ['cat', 'dog', 'hen'] }, 'Pets', 1),
    ], { people: { Ana: person(), Bo: person(), Cy: person() } });
    // Ana has no list in the second round, so she has no key there rather than a 0, and her total
    // is the 1 from "fig".
    expect(roundScores(room)).toEqual([{ Ana: 1, Bo: 0, Cy: 1 }, { Bo: 2, Cy: 2 }]);
    expect(playerScores(room)).toEqual([{ name: 'Cy', total: 3 }, { name: 'Bo', total: 2 }, { name: 'Ana', total: 1 }]);
  });

  it('reads stored lists that are malformed as empty positions', () => {
    const entries = { Ana: ['kiwi', 7, null], Bo: 'kiwi', Cy: ['kiwi'] } as unknown as Record<string, string[]>;
    // Bo's bare text is not taken for a list: if it were read as one entry, Ana and Cy would score
    // 2 each.
    expect(scoresOf(roomOf([finished('3FOLD', entries)]))).toEqual({ Ana: 1, Bo: 0, Cy: 1 });
  });
});

describe('invalid marks', () => {
  const round = finished('3FOLD', { Ana: ['Tomato', 'apple', ''], Bo: ['tomatoes', 'apple', ''], Cy: ['tomato!', 'pear', ''] });

  it('makes one key out of the category and the entry', () => {
    expect(invalidKey('Fruits', 'Tomato')).toBe('fruitstomato');
    // Category and entry are joined with nothing between them, as "fruitstomato" shows; the hyphen
    // before "ice" comes from the leading space of the entry.
    expect(invalidKey('Things in a park', ' Ice cream. ')).toBe('things-in-a-park-ice-cream');
  });

  it('removes points and counts of every equal entry of the category, and a second mark restores them', () => {
    const marked = roomOf([round], { invalidEntries: { [invalidKey('Fruits', 'Tomato')]: true } });
    expect(checkInvalid(marked, 'Fruits', 'TOMATOES')).toBe(true);
    expect(checkInvalid(marked, 'Vegetables', 'tomato')).toBe(false);
    expect(countsOf(marked, 'Bo')).toEqual([null, 1, null]);
    // Unmarked, the tomato is worth 2 to each of the three and the apple 1 to Ana and Bo, giving
    // 3, 3 and 2. The mark takes the 2 from everyone, though it was set with one spelling.
    expect(scoresOf(marked)).toEqual({ Ana: 1, Bo: 1, Cy: 0 });

    // Unmarking stores false under the key instead of removing it, so false has to read the same
    // as no key.
    const unmarked = roomOf([round], { invalidEntries: { [invalidKey('Fruits', 'Tomato')]: false } });
    expect(countsOf(unmarked, 'Bo')).toEqual([2, 1, null]);
    expect(scoresOf(unmarked)).toEqual({ Ana: 3, Bo: 3, Cy: 2 });
  });

  it.each<[string, Record<string, boolean>, string, Record<string, boolean>]>([
    ['strikes a valid entry by its own key', {}, 'Tomato', { fruitstomato: true }],
    ['sets a key again that was unmarked', { fruitstomato: false }, 'tomato', { fruitstomato: true }],
    ['unmarks its own key and leaves the others that strike it', { fruitstomatoes: true, fruitstomato: true, fruitspear: true }, 'Tomato!', { fruitstomato: false }],
    ['sets its own key on an entry struck only by another', { fruitstomatoes: true }, 'tomato', { fruitstomato: true }],
  ])('a click %s', (_, marks, entry, changes) => {
    // Only changed keys are returned, and the toggleInvalid move writes just those. The exact
    // comparison therefore also shows that other marks are left alone, even one such as
    // "fruitstomatoes" that goes on striking the entry after its own key is cleared.
    expect(invalidToggle(roomOf([round], { invalidEntries: marks }), 'Fruits', entry)).toEqual(changes);
  });

  it('keeps marked entries in the test of the other lists', () => {
    // a mark on "goose" does not reach "geese" (the key's plural is made of the
    // whole key), yet Ana's "geese" still finds Bo's struck "goose"
    const room = roomOf([finished('3FOLD', { Ana: ['geese', '', ''], Bo: ['goose', '', ''] }, 'Birds')], {
      invalidEntries: { [invalidKey('Birds', 'goose')]: true },
    });
    // Matching runs one way here: the struck "goose" loses its own match list but is still found
    // by others.
    expect(countsOf(room, 'Ana')).toEqual([1, null, null]);
    expect(countsOf(room, 'Bo')).toEqual([null, null, null]);
  });
});

describe('drawing a card', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  const played = (types: CardTypeKey[], categories: string[] = []) =>
    types.map((type, i) => finished(type, {}, categories[i] ?? `Played ${i}`, i));

  it('never repeats a type within a block of three', () => {
    for (let i = 0; i < 50; i++) {
      // Blocks are counted from the start of the history. Two rounds leave one type open; with
      // four, the first three form a closed block whose types no longer matter.
      expect(drawCard({ history: played(['3FOLD', 'FORGOTTEN4']) }).type).toBe('1ON1');
      // four rounds: only the last one's type is out
      expect(drawCard({ history: played(['1ON1', '1ON1', '3FOLD', 'FORGOTTEN4']) }).type).not.toBe('FORGOTTEN4');
    }
  });

  it('draws Forgotten Four from the base list only and the others from the extended list', () => {
    const extendedOnly = new Set(EXTENDED_CATEGORIES.slice(36));
    for (let i = 0; i < 200; i++) {
      const f4 = drawCard({ history: played(['3FOLD', '1ON1']) });
      expect(f4.type).toBe('FORGOTTEN4');
      expect(extendedOnly.has(f4.category)).toBe(false);
    }
    // the last extended category can only come from a Threefold or One on One card
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    // One type is left in the block, so the fixed value can only affect the category: 0.9999 × 138
    // is about 137.99, which falls on the last index, 137.
    expect(drawCard({ history: played(['3FOLD', 'FORGOTTEN4']) })).toEqual({ type: '1ON1', category: EXTENDED_CATEGORIES[137] });
  });

  const cycle = (n: number) => Array.from({ length: n }, (_, i) => CARD_TYPE_KEYS[i % 3]!);

  // Both histories leave a remainder of 2 when divided by three (35 and 38), so the block has only
  // Forgotten Four left and the draw is held to the 36 base categories.
  it('avoids categories played before, and repeats one once every base category was used', () => {
    // 35 rounds end on Threefold and One on One: the next card is Forgotten Four
    const fresh = drawCard({ history: played(cycle(35), BASE_CATEGORIES.slice(0, 35)) });
    expect(fresh).toEqual({ type: 'FORGOTTEN4', category: BASE_CATEGORIES[35] });

    // The spy only counts and lets the real function run. It is set after the first draw so that
    // those calls are not included.
    const random = vi.spyOn(Math, 'random');
    const repeat = drawCard({ history: played(cycle(38), [...BASE_CATEGORIES, 'Pasta shapes', 'Soups']) });
    expect(repeat.type).toBe('FORGOTTEN4');
    expect(BASE_CATEGORIES).toContain(repeat.category);
    // one draw of the type, then the 1000 draws of the category
    expect(random).toHaveBeenCalledTimes(1001);
  });

  it('gives every current player an empty list and numbers the round by the history', () => {
    const room = { history: played(['3FOLD']), people: { Bo: person(), Ana: person('MOD'), Wes: person('WATCHING') } };
    // Numbers start at 0, so one finished round makes this one number 1. The card is random and is
    // left out of the comparison.
    expect(newRound(room)).toMatchObject({ entries: { Ana: [], Bo: [] }, number: 1 });
  });
});

describe('the list a viewer starts from', () => {
  const round = finished('FORGOTTEN4', { Ana: ['fig', 'lime'], Bo: [] });
  it.each<[string, string, unknown, string[]]>([
    ['the stored list, filled up to the card size', 'Ana', undefined, ['fig', 'lime', '', '']],
    ['a draft of this browser over the stored list', 'Ana', ['fig', 'lime', 'kiwi'], ['fig', 'lime', 'kiwi', '']],
    ['empty inputs for a name without a list', 'Cy', undefined, ['', '', '', '']],
    ['empty inputs at the draw', 'Bo', undefined, ['', '', '', '']],
  ])('is %s', (_, name, draft, list) => {
    expect(startingList(round, name, draft)).toEqual(list);
  });
});

describe('small helpers', () => {
  it('orders the lists of a round by owner name, locale-aware', () => {
    // Plain character order would put "Cy" before "bo", as capitals sort ahead of small letters.
    expect(orderedEntries({ bo: ['x'], Ana: ['y'], Émile: [], Cy: ['z'] }).map((e) => e.owner)).toEqual(['Ana', 'bo', 'Cy', 'Émile']);
    expect(orderedEntries(undefined)).toEqual([]);
  });

  // An empty field reads as 0, which turns the timer off, while undefined means the text is no
  // usable time. "1e999" overflows to Infinity and is turned down with the negative number.
  it.each<[string | number, number | undefined]>([
    ['60', 60], [' 45 ', 45], [0, 0], ['', 0], ['12.5', 12.5], ['abc', undefined], ['-5', undefined], ['1e999', undefined],
  ])('reads the timer field %j as %j', (typed, seconds) => {
    expect(typedSeconds(typed)).toBe(seconds);
  });
});
