// The word lists every game draws on, and the draws that need them.
import nouns from './data/nouns.ts';
import verbs from './data/verbs.ts';
import adjectives from './data/adjectives.ts';
import compounds from './data/compounds.ts';
import pokemonGen1 from './data/pokemon-gen1.ts';
import lolChampions from './data/lol-champions.ts';
import dotaHeroes from './data/dota-heroes.ts';
import ssbCharacters from './data/ssb-characters.ts';
import countries from './data/countries.ts';
import { randomElement } from './rules.ts';

export interface WordList {
  /** shown in menus and in the round history */
  name: string;
  /** the secret word inside sentences: "Guess the {inline}" */
  inline: string;
  words: readonly string[];
}

export type WordListKey =
  | 'nouns'
  | 'verbs'
  | 'adjectives'
  | 'compounds'
  | 'pokemonGen1'
  | 'lolChampions'
  | 'dotaHeroes'
  | 'ssbCharacters'
  | 'countries'
  | 'custom';

// The order is the one shown wherever all lists are walked.
export const WORD_LISTS: Readonly<Record<WordListKey, WordList>> = {
  nouns: { name: 'Nouns', inline: 'word', words: nouns },
  verbs: { name: 'Verbs', inline: 'verb', words: verbs },
  adjectives: { name: 'Adjectives', inline: 'adjective', words: adjectives },
  compounds: { name: 'Compounds', inline: 'compound word', words: compounds },
  pokemonGen1: { name: 'Pokémon: Gen 1', inline: 'Pokémon', words: pokemonGen1 },
  lolChampions: { name: 'LoL Champions', inline: 'champion', words: lolChampions },
  dotaHeroes: { name: 'DotA Heroes', inline: 'hero', words: dotaHeroes },
  ssbCharacters: { name: 'SSB Fighters', inline: 'SSB fighter', words: ssbCharacters },
  countries: { name: 'Countries', inline: 'country', words: countries },
  // the room's own list is used instead
  custom: { name: 'Custom', inline: 'custom word', words: [] },
};

export const BASIC_LISTS: readonly WordListKey[] = ['nouns', 'verbs', 'adjectives', 'compounds', 'countries', 'custom'];
export const VIDEO_GAME_LISTS: readonly WordListKey[] = ['pokemonGen1', 'lolChampions', 'dotaHeroes', 'ssbCharacters'];

export const BROKEN_WORD = 'Random word generator broke =(';
export const OUT_OF_WORDS = "You're out of custom words...";

export function randomWord(key: string = 'nouns', customWords: readonly string[] = []): string {
  // A key no list has (an old room, a mistyped link) draws nouns like a missing one.
  const list =
    key === 'custom'
      ? customWords
      : (Object.hasOwn(WORD_LISTS, key) ? WORD_LISTS[key as WordListKey] : WORD_LISTS.nouns).words;
  return randomElement(list) ?? BROKEN_WORD;
}

/** A word that no round of the history has had yet. */
export function newWord(
  history: readonly { word?: string }[] = [],
  key: string = 'nouns',
  customWords: readonly string[] = [],
): string {
  const used = new Set(history.map((round) => round.word));
  for (let i = 0; i < 10000; i++) {
    const word = randomWord(key, customWords);
    if (!used.has(word)) return word;
  }
  return OUT_OF_WORDS;
}
