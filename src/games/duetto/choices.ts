// The viewer's local choices kept in the browser per room, so that a reload
// during a round brings back the same pairs, decoy words and typed text.
import { keptPerRoom } from '../../room/kept.ts';
import { followRound, type DuettoPlayer, type DuettoRoom } from '../../../games/duetto/rules.ts';

const KEPT = ['seen', 'pairList', 'currentWord', 'currentClue', 'decoyAdjList', 'decoyNounList', 'decoyAdj', 'decoyNoun'] as const;
type Kept = Pick<DuettoPlayer, (typeof KEPT)[number]>;

const choices = keptPerRoom({ key: (roomName) => `duetto.choices:${roomName}` });

export function saveChoices(roomName: string, player: DuettoPlayer) {
  if (!roomName) return;
  const kept: Partial<Kept> = {};
  for (const field of KEPT) (kept as Record<string, unknown>)[field] = player[field];
  choices.save(roomName, kept);
}

function load(roomName: string): Partial<Kept> | undefined {
  const value = choices.load(roomName);
  return value && typeof value === 'object' ? (value as Partial<Kept>) : undefined;
}

const words = (value: unknown): value is string[] => Array.isArray(value) && value.every((w) => typeof w === 'string');
const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Brings back what this browser kept for the room. The offered pairs stay
 * until the next clue is submitted; the rest only within the same round,
 * brought up to the stage the room is in now.
 */
export function restoreChoices(room: DuettoRoom, player: DuettoPlayer) {
  const kept = load(room.name);
  if (!kept) return;
  if (words(kept.pairList) && kept.pairList.length > 0) player.pairList = kept.pairList;
  const round = text(kept.seen) ? kept.seen.slice(0, kept.seen.lastIndexOf(':')) : undefined;
  if (round !== room.currentRound?.id) return;
  player.seen = kept.seen!;
  if (text(kept.currentWord)) player.currentWord = kept.currentWord;
  if (text(kept.currentClue)) player.currentClue = kept.currentClue;
  if (words(kept.decoyAdjList)) player.decoyAdjList = kept.decoyAdjList;
  if (words(kept.decoyNounList)) player.decoyNounList = kept.decoyNounList;
  if (text(kept.decoyAdj)) player.decoyAdj = kept.decoyAdj;
  if (text(kept.decoyNoun)) player.decoyNoun = kept.decoyNoun;
  // kept at an earlier stage of the round (the page was closed meanwhile): catch up with it
  followRound(room, player);
}

const timers = keptPerRoom({ key: (roomName) => `duetto.timers:${roomName}` });

/** The stage lengths a moderator is typing, with the stored lengths they were typed over. */
export function saveTimerDraft(roomName: string, stored: string, draft: Record<string, unknown>) {
  if (!roomName) return;
  timers.save(roomName, { stored, draft });
}

/** The kept typing, as long as nobody has changed the stored lengths since. */
export function loadTimerDraft(roomName: string, stored: string): Record<string, unknown> | undefined {
  const kept = timers.load(roomName);
  if (!kept || typeof kept !== 'object') return undefined;
  const { stored: over, draft } = kept as { stored?: unknown; draft?: unknown };
  return over === stored && draft && typeof draft === 'object' ? (draft as Record<string, unknown>) : undefined;
}
