// How the profile page groups the rooms an account played.
import type { GameEntry } from '../store/types.ts';
import { GAMES } from '../../common/games.ts';

export interface ProfileGroup {
  /** collection of the group's rooms */
  db: string;
  /** heading */
  game: string;
  /** rooms of the group live at `<roomPrefix>/<room name>` */
  roomPrefix: string;
}

/** The games whose rooms the profile lists, in the order of the groups. */
export const PROFILE_GROUPS: ProfileGroup[] = GAMES.flatMap((g) =>
  g.profileGroup ? [{ db: g.collection, game: g.profileGroup, roomPrefix: g.roomPrefix }] : []);

export function greetingName(name: string | undefined): string {
  return (name ?? '').split(' ')[0] || 'friend';
}

export function gamesByTime(games: Record<string, GameEntry> | undefined | null): GameEntry[] {
  return Object.values(games ?? {})
    .filter((g): g is GameEntry => !!g && typeof g === 'object')
    .sort((a, b) => Number(b.lastUpdateTime) - Number(a.lastUpdateTime));
}

export function listGames(entries: GameEntry[], collection: string): GameEntry[] {
  return entries.filter((g) => g.roomDb === collection);
}
