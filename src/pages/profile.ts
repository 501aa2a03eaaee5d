// How the profile page groups the rooms an account played.
import type { GameEntry } from '../store/types.ts';

/** Collections whose rooms the profile lists, in the order of the groups. */
export const DB_TO_GAMES: Record<string, string> = {
  rooms: 'Hinterly',
  glyphwick: 'Glyphwick',
  silver: 'Yarnspin',
  duetto: 'Duetto',
};

/** Path segment of each listed collection's rooms. */
export const DB_TO_PATH: Record<string, string> = {
  rooms: 'room',
  glyphwick: 'glyphwick',
  silver: 'yarnspin',
  duetto: 'duetto',
};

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
