// What the viewer was typing in a room, kept in the browser's storage so a
// reload brings it back: the unsent paragraph, the chooser's action and the
// private bonus words they were written for, with the stage they belong to.
import { keptPerRoom } from '../../room/kept.ts';
import type { Suggestions } from '../../../games/yarnspin/rules.ts';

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

export const KEPT_ROOMS = 20;

const kept = keptPerRoom({
  key: (room) => `hinterly.yarnspin.draft.${room}`,
  rooms: { limit: KEPT_ROOMS, index: 'hinterly.yarnspin.drafts' },
});

function isWords(value: unknown, count: number): value is string[] {
  return Array.isArray(value) && value.length === count && value.every((w) => typeof w === 'string');
}

export { stageKey as stageMark } from '../../../games/yarnspin/rules.ts';

export function loadDraft(roomName: string): Draft | undefined {
  const value = kept.load(roomName) as Partial<Draft> | null | undefined;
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
}

export function saveDraft(roomName: string, draft: Draft): void {
  kept.save(roomName, draft);
}
