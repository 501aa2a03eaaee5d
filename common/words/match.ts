// The guess rule: a guess names the secret word when it is the same word,
// its singular or its plural.
import pluralize from 'pluralize';

// Kept for the life of the page; the same guesses and clues come up again and again.
const singulars = new Map<string, string>();
const plurals = new Map<string, string>();

function singularOf(word: string): string {
  let s = singulars.get(word);
  if (s === undefined) {
    s = pluralize.singular(word);
    singulars.set(word, s);
  }
  return s;
}

function pluralOf(word: string): string {
  let p = plurals.get(word);
  if (p === undefined) {
    p = pluralize.plural(word);
    plurals.set(word, p);
  }
  return p;
}

function reduce(text: string): string {
  return text.toLowerCase().replace(/[^a-z]/g, '');
}

/** Whether a guess names the secret word, allowing singular for plural and back. */
export function wordsMatch(a: string, b: string): boolean {
  const ra = reduce(a);
  const rb = reduce(b);
  // A text with no letters a-z left (digits, another script) would otherwise
  // match every other such text; compare those as typed instead.
  if (ra === '' || rb === '') {
    return a.trim().toLowerCase() === b.trim().toLowerCase();
  }
  return singularOf(ra) === rb || singularOf(rb) === ra || pluralOf(ra) === rb || pluralOf(rb) === ra;
}

/**
 * A text as `wordsMatch` compares it: its letters a to z, with their singular
 * and plural (empty when no letter is left). Two texts with letters match
 * when the reduced form of one is the singular, plural or reduced form of
 * the other; callers that compare many texts index these forms.
 */
export function matchForms(text: string): { reduced: string; singular: string; plural: string } {
  const reduced = reduce(text);
  if (reduced === '') return { reduced, singular: '', plural: '' };
  return { reduced, singular: singularOf(reduced), plural: pluralOf(reduced) };
}

export function anyWordMatches(list: readonly string[], text: string): boolean {
  return list.some((item) => wordsMatch(item, text));
}
