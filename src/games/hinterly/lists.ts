// The word lists as the room screen names them.
import { WORD_LISTS, type WordListKey } from '../../../common/words/index.ts';

// stored keys come from other clients: only the table's own lists count
export function listOf(key: unknown) {
  return typeof key === 'string' && Object.hasOwn(WORD_LISTS, key) ? WORD_LISTS[key as WordListKey] : undefined;
}

export function listName(key: string): string {
  return listOf(key)?.name ?? key;
}

/** How a round's list calls its secret word ("word", "country", ...). */
export function inlineName(key: unknown): string {
  return listOf(key)?.inline ?? 'word';
}
