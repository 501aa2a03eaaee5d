// Room names for the landing pages, which must not pull in every list.
import adjectives from './data/adjectives.ts';
import nouns from './data/nouns.ts';
import { randomElement } from './rules.ts';

/** "happy-hippo" */
export function randomRoomName(): string {
  return `${randomElement(adjectives)}-${randomElement(nouns)}`;
}
