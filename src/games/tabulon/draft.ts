// What the viewer is typing, kept in this tab: a reload in the middle of the
// listing brings back every keystroke, also those the debounce had not
// written yet.
import { keptPerRoom } from '../../room/kept.ts';
import type { TabulonRoom } from '../../../games/tabulon/rules.ts';

interface Draft {
  round: string;
  name: string;
  entries: string[];
}

const drafts = keptPerRoom({ key: (roomName) => `tabulon.draft.${roomName}`, session: true });
const timerDrafts = keptPerRoom({ key: (roomName) => `tabulon.timer.${roomName}`, session: true });

/** One round of one room: a reset starts a new room, so its creation time is part of it. */
export function draftRound(room: Pick<TabulonRoom, 'lastUpdateTime' | 'round'>): string {
  const { card, number } = room.round ?? {};
  return JSON.stringify([room.lastUpdateTime ?? 0, number ?? null, card?.type ?? null, card?.category ?? null]);
}

export function saveDraft(roomName: string, round: string, name: string, entries: string[]): void {
  const draft: Draft = { round, name, entries: [...entries] };
  drafts.save(roomName, draft);
}

/** The list typed in this tab for that round under that name, if any. */
export function loadDraft(roomName: string, round: string, name: string): string[] | undefined {
  const draft = drafts.load(roomName) as Partial<Draft> | null | undefined;
  if (draft?.round !== round || draft.name !== name || !Array.isArray(draft.entries)) return undefined;
  return draft.entries.map((e) => (typeof e === 'string' ? e : ''));
}

/** The moderator's timer field as typed, while the room still holds the length it held then. */
export function saveTimerDraft(roomName: string, stored: unknown, typed: unknown): void {
  timerDrafts.save(roomName, { stored: stored ?? null, typed });
}

export function loadTimerDraft(roomName: string, stored: unknown): string | number | undefined {
  const draft = timerDrafts.load(roomName) as { stored?: unknown; typed?: unknown } | null | undefined;
  if (!draft || draft.stored !== (stored ?? null)) return undefined;
  return typeof draft.typed === 'string' || typeof draft.typed === 'number' ? draft.typed : undefined;
}
