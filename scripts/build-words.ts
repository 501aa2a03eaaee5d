// Builds the general word lists and the generated themed lists under
// common/words/data/ from word data packages and the curated files in
// scripts/words/. Run with `npm run words`; the output is committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pluralize from 'pluralize';
import {
  readCountries,
  readCurated,
  readFrequencies,
  readLexicon,
  readPokemon,
  readProfanity,
  type Lemma,
  type Pos,
} from './words/sources.ts';

const OUT = join(import.meta.dirname, '..', 'common', 'words', 'data');

const SIZES = { nouns: 1088, nounRepeats: 172, verbs: 631, adjectives: 1083, compounds: 673, roomNameWords: 256 };

// Lexicographer files of first noun senses that make things a player can
// hint at: animals, artifacts, body, food, places, objects, people,
// phenomena, plants, substances, shapes, events, acts, communication, time, groups.
const NOUN_LEX = new Set([4, 5, 6, 8, 10, 11, 13, 14, 15, 17, 18, 19, 20, 25, 27, 28]);

const lexicon = readLexicon();
const freq = readFrequencies();
const profane = readProfanity();
// "word" leaves a word out of every list, "verbs:word" out of one list only,
// "room:word" out of room names
const excluded = new Set(readCurated('exclude.txt'));
// inflected forms that are fine words of their own ("bored", "building")
const inflectionsKept = new Set(readCurated('inflections-kept.txt'));

function ok(word: string): boolean {
  if (!/^[a-z]{3,}$/.test(word) || profane.has(word) || excluded.has(word)) return false;
  const f = freq.get(word);
  // mostly written in lower case, so not a name
  return f !== undefined && f.lowerShare >= 0.6;
}

function weight(l: Lemma, pos: Pos): number {
  return l.tags[pos] > 0 || Object.values(l.tags).some((t) => t > 0) ? l.tags[pos] : l.senses[pos] / 100;
}

/** The word is mainly used as this part of speech. */
function mainly(word: string, pos: Pos, share: number): boolean {
  const l = lexicon.get(word);
  if (!l || l.senses[pos] === 0) return false;
  const all = (['noun', 'verb', 'adj', 'adv'] as Pos[]).reduce((sum, p) => sum + weight(l, p), 0);
  return all === 0 || weight(l, pos) / all >= share;
}

function isLemma(word: string, pos: Pos): boolean {
  return (lexicon.get(word)?.senses[pos] ?? 0) > 0;
}

/** Stems a suffixed word may come from: "baked" bake, "stopped" stop, "tried" try. */
function stems(word: string, suffix: string): string[] {
  if (!word.endsWith(suffix)) return [];
  const base = word.slice(0, -suffix.length);
  const out = [base, base + 'e'];
  if (/(.)\1$/.test(base)) out.push(base.slice(0, -1));
  if (base.endsWith('i')) out.push(base.slice(0, -1) + 'y');
  return out.filter((s) => s.length >= 2);
}

/** A verb form ("asking", "accepted") rather than a word of its own. */
function verbForm(word: string): boolean {
  if (inflectionsKept.has(word)) return false;
  return ['ing', 'ed'].some((suffix) => stems(word, suffix).some((s) => isLemma(s, 'verb')));
}

/** "bigger", "greatest" */
function comparative(word: string): boolean {
  return ['er', 'est'].some((suffix) => stems(word, suffix).some((s) => isLemma(s, 'adj')));
}

const byFrequency = [...freq.keys()]; // already in rank order

function take(list: string, n: number, keep: (word: string) => boolean): string[] {
  const out: string[] = [];
  for (const w of byFrequency) {
    if (out.length === n) break;
    if (ok(w) && !excluded.has(`${list}:${w}`) && keep(w)) out.push(w);
  }
  if (out.length < n) throw new Error(`${list}: only ${out.length} of ${n} words`);
  return out;
}

function singularNoun(w: string): boolean {
  // a plural whose singular is a word of its own ("shoes") would match it anyway
  const s = pluralize.singular(w);
  return s === w || !lexicon.has(s);
}

const nounsRanked = take('nouns', SIZES.nouns, (w) => {
  const l = lexicon.get(w);
  if (!l || l.nounLex === undefined || !NOUN_LEX.has(l.nounLex)) return false;
  return mainly(w, 'noun', 0.5) && !verbForm(w) && singularNoun(w);
});
// the most common nouns stand twice, so they come up more often
const nouns = [...nounsRanked, ...nounsRanked.slice(0, SIZES.nounRepeats)];

const verbs = take('verbs', SIZES.verbs, (w) => mainly(w, 'verb', 0.5));

// Participles count their verb uses in the frequencies too, so they must
// also be clearly in use as adjectives.
const adjectives = take('adjectives', SIZES.adjectives, (w) => {
  if (!mainly(w, 'adj', 0.5) || comparative(w)) return false;
  return !verbForm(w) || inflectionsKept.has(w) || (lexicon.get(w)?.tags.adj ?? 0) >= 5;
});

// Compound words: two common words of at least three letters each, written
// as one, used as a noun. Parts that are really prefixes or suffixes don't count.
const NOT_PARTS = new Set(readCurated('not-parts.txt'));
const commonParts = new Set(
  byFrequency.slice(0, 12000).filter((w) => ok(w) && lexicon.has(w) && !NOT_PARTS.has(w)),
);
const compounds = take('compounds', SIZES.compounds, (w) => {
  if (w.length < 6 || !mainly(w, 'noun', 0.5) || !singularNoun(w)) return false;
  for (let i = 3; i <= w.length - 3; i++) {
    if (commonParts.has(w.slice(0, i)) && commonParts.has(w.slice(i))) return true;
  }
  return false;
});

// Room names draw from the most common adjectives and things of the lists
// only: the landing pages carry these words, not the whole lists.
const ROOM_NAME_LEX = new Set([5, 6, 13, 17, 20]); // animals, artifacts, food, objects, plants
const forRoomName = (w: string) => !excluded.has(`room:${w}`);
const roomAdjectives = adjectives.filter(forRoomName).slice(0, SIZES.roomNameWords);
const roomNouns = nounsRanked
  .filter((w) => ROOM_NAME_LEX.has(lexicon.get(w)!.nounLex!) && forRoomName(w))
  .slice(0, SIZES.roomNameWords);

// Pokémon of the first generation up to the last of its regular ones.
const pokemon = readPokemon().slice(0, 150);

// Names players would rather guess than the official short ones.
const COUNTRY_NAMES: Record<string, string> = { Türkiye: 'Turkey' };

// United Nations members (the data counts Vatican City among them) but the
// eight smallest by area, whose names few players know. Two-word names are written as one; longer ones keep blanks.
const countries = readCountries()
  .filter((c) => c.unMember)
  .sort((a, b) => b.area - a.area)
  .slice(0, -8)
  .map((c) => {
    const name = COUNTRY_NAMES[c.name.common] ?? c.name.common;
    const parts = name.split(' ');
    return parts.length === 2 ? parts.join('') : name;
  })
  .sort((a, b) => a.localeCompare(b, 'en'));

const HEADER = `// Generated by \`npm run words\` (scripts/build-words.ts); edit that, not this.\n`;

function spaced(words: string[]): string {
  return `/* @__PURE__ */ '${[...words].sort().join(' ')}'.split(' ')`;
}

function writeSpaced(file: string, words: string[]) {
  writeFileSync(join(OUT, file), `${HEADER}export default ${spaced(words)};\n`);
}

function writeList(file: string, words: string[], source: string) {
  writeFileSync(
    join(OUT, file),
    `// ${source}\nexport default ${JSON.stringify(words, null, 0).replace(/","/g, '", "')};\n`,
  );
}

writeSpaced('nouns.ts', nouns);
writeSpaced('verbs.ts', verbs);
writeSpaced('adjectives.ts', adjectives);
writeSpaced('compounds.ts', compounds);
writeFileSync(
  join(OUT, 'room-names.ts'),
  `${HEADER}export const roomNameAdjectives = ${spaced(roomAdjectives)};\n` +
    `export const roomNameNouns = ${spaced(roomNouns)};\n`,
);
const generated = 'Generated by `npm run words` (scripts/build-words.ts); edit that, not this.';
writeList('pokemon-gen1.ts', pokemon, generated);
writeList('countries.ts', countries, generated);
for (const [file, curated] of [
  ['lol-champions.ts', 'lol-champions.txt'],
  ['dota-heroes.ts', 'dota-heroes.txt'],
  ['ssb-characters.ts', 'ssb-characters.txt'],
]) {
  writeList(file, readCurated(curated), `Generated from scripts/words/${curated} by \`npm run words\`.`);
}

console.log(
  `nouns ${nouns.length} (${nounsRanked.length} different), verbs ${verbs.length}, adjectives ${adjectives.length}, ` +
    `compounds ${compounds.length}, pokemon ${pokemon.length}, countries ${countries.length}`,
);
