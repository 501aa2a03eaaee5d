// What the viewer is typing, kept in this tab: a reload in the middle of the
// listing brings back every keystroke, also those the debounce had not
// written yet.
import type { TabulonRoom } from './rules.ts';

interface Draft {
  round: string;
  name: string;
  entries: string[];
}

const storageKey = (roomName: string) => `tabulon.draft.${roomName}`;

/** One round of one room: a reset starts a new room, so its creation time is part of it. */
export function draftRound(room: Pick<TabulonRoom, 'lastUpdateTime' | 'round'>): string {
  const { card, number } = room.round ?? {};
  return JSON.stringify([room.lastUpdateTime ?? 0, number ?? null, card?.type ?? null, card?.category ?? null]);
}

export function saveDraft(roomName: string, round: string, name: string, entries: string[]): void {
  try {
    const draft: Draft = { round, name, entries: [...entries] };
    sessionStorage.setItem(storageKey(roomName), JSON.stringify(draft));
  } catch {
    // no storage in this browser: a reload keeps what the room holds
  }
}

/** The list typed in this tab for that round under that name, if any. */
export function loadDraft(roomName: string, round: string, name: string): string[] | undefined {
  try {
    const draft = JSON.parse(sessionStorage.getItem(storageKey(roomName)) ?? 'null') as Partial<Draft> | null;
    if (draft?.round !== round || draft.name !== name || !Array.isArray(draft.entries)) return undefined;
    return draft.entries.map((e) => (typeof e === 'string' ? e : ''));
  } catch {
    return undefined;
  }
}

const timerKey = (roomName: string) => `tabulon.timer.${roomName}`;

/** The moderator's timer field as typed, while the room still holds the length it held then. */
export function saveTimerDraft(roomName: string, stored: unknown, typed: unknown): void {
  try {
    sessionStorage.setItem(timerKey(roomName), JSON.stringify({ stored: stored ?? null, typed }));
  } catch {
    // no storage: the field starts afresh after a reload
  }
}

export function loadTimerDraft(roomName: string, stored: unknown): string | number | undefined {
  try {
    const draft = JSON.parse(sessionStorage.getItem(timerKey(roomName)) ?? 'null') as { stored?: unknown; typed?: unknown } | null;
    if (!draft || draft.stored !== (stored ?? null)) return undefined;
    return typeof draft.typed === 'string' || typeof draft.typed === 'number' ? draft.typed : undefined;
  } catch {
    return undefined;
  }
}
