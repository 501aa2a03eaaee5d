// What the viewer was typing in a room, kept in the browser's storage so a
// reload brings it back: the unsent paragraph, the chooser's action and the
// private bonus words they were written for, with the stage they belong to.
import type { Suggestions } from './rules.ts';

export interface Draft {
  /** the round's start time and stage the text was typed in */
  mark: string;
  response: string;
  action: string;
  suggestions: Suggestions;
  /** the moderator's timer lengths while being typed, when they differ from the stored ones */
  timers?: { RESPONSE: number | ''; CHOOSING: number | '' };
}

function isLength(value: unknown): value is number | '' {
  return value === '' || (typeof value === 'number' && Number.isFinite(value));
}

const PREFIX = 'hinterly.yarnspin.draft.';
// the rooms with kept typing, oldest first; only the latest few are kept
const INDEX = 'hinterly.yarnspin.drafts';
export const KEPT_ROOMS = 20;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function isWords(value: unknown, count: number): value is string[] {
  return Array.isArray(value) && value.length === count && value.every((w) => typeof w === 'string');
}

export function stageMark(room: { lastUpdateTime?: number; currentRound?: { state?: string } }): string {
  return `${room.lastUpdateTime ?? 0}:${room.currentRound?.state ?? ''}`;
}

export function loadDraft(roomName: string): Draft | undefined {
  try {
    const value = JSON.parse(storage()?.getItem(PREFIX + roomName) ?? 'null') as Partial<Draft> | null;
    const s = value?.suggestions;
    if (!value || typeof value.mark !== 'string' || !s) return undefined;
    if (!isWords(s.nouns, 3) || !isWords(s.verbs, 2) || !isWords(s.adjectives, 2)) return undefined;
    return {
      mark: value.mark,
      response: typeof value.response === 'string' ? value.response : '',
      action: typeof value.action === 'string' ? value.action : '',
      suggestions: { nouns: s.nouns, verbs: s.verbs, adjectives: s.adjectives },
      ...(isLength(value.timers?.RESPONSE) && isLength(value.timers?.CHOOSING)
        ? { timers: { RESPONSE: value.timers.RESPONSE, CHOOSING: value.timers.CHOOSING } }
        : {}),
    };
  } catch {
    // an unreadable entry is only lost typing
    return undefined;
  }
}

function keptRooms(store: Storage): string[] {
  try {
    const list = JSON.parse(store.getItem(INDEX) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

export function saveDraft(roomName: string, draft: Draft): void {
  const store = storage();
  if (!store) return;
  try {
    const rooms = [...keptRooms(store).filter((n) => n !== roomName), roomName];
    for (const old of rooms.splice(0, Math.max(0, rooms.length - KEPT_ROOMS))) store.removeItem(PREFIX + old);
    store.setItem(INDEX, JSON.stringify(rooms));
    store.setItem(PREFIX + roomName, JSON.stringify(draft));
  } catch {
    // storage full or blocked: the text only lasts as long as the page
  }
}
