// Which rooms the lobby lists, names and dims.
import type { RoomDocument } from '../store/types.ts';

export type ActiveRule = (room: RoomDocument) => boolean;

export const ACTIVE_MS = 3_600_000;

/** Updated within the last hour. */
export const recentlyUpdated: ActiveRule = (room) =>
  Date.now() - Number(room.lastUpdateTime ?? 0) <= ACTIVE_MS;

/** Waiting for players (the code game's lobby). */
export const notStarted: ActiveRule = (room) => room.state === 'NOT_STARTED';

/**
 * Players of a room: people who are not watching, plus a story room's
 * `players` list, without repeats, sorted.
 */
export function listPlayers(room: RoomDocument): string[] {
  const names = new Set<string>();
  const people = room.people && typeof room.people === 'object' ? room.people : {};
  for (const [name, entry] of Object.entries(people)) {
    if (entry?.state !== 'WATCHING') names.add(name);
  }
  if (Array.isArray(room.players)) {
    for (const name of room.players) if (typeof name === 'string') names.add(name);
  }
  return [...names].sort();
}

/**
 * Names of the listed rooms in which the typed pattern finds a match,
 * case-insensitive. A pattern that is not a valid expression matches nothing.
 */
export function matchingNames(pattern: string, rooms: RoomDocument[]): Set<string> {
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'i');
  } catch {
    return new Set();
  }
  return new Set(rooms.map((r) => r.name).filter((name) => re.test(name)));
}

/**
 * A narrowing pattern decides alone; when it matches none or all of the
 * public rooms, the page's own rule does.
 */
export function isActive(room: RoomDocument, matched: Set<string>, publicCount: number, rule: ActiveRule): boolean {
  if (matched.size > 0 && matched.size !== publicCount) return matched.has(room.name);
  return rule(room);
}
