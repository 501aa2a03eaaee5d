// Room names for the landing pages. They draw from the most common adjectives
// and things of the lists only, so that the first page does not carry them all.
import { roomNameAdjectives, roomNameNouns } from './data/room-names.ts';
import { randomElement } from './rules.ts';

/** "happy-hippo" */
export function randomRoomName(): string {
  return `${randomElement(roomNameAdjectives)}-${randomElement(roomNameNouns)}`;
}
