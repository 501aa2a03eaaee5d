// The rules of Tabulon that need no database: the room template, the card
// types and the draw, and everything the screen derives from the stored
// rounds (matches, invalid marks, round scores and totals).
import { anyWordMatches, matchForms, pickAvoidingRecent, randomElement, roomNameSlug } from '../../common/words/index.ts';
import type { LocalPlayer, RoomDocument } from '../../common/room.ts';
import { BASE_CATEGORIES, EXTENDED_CATEGORIES } from './categories.ts';

export { BASE_CATEGORIES, EXTENDED_CATEGORIES };

export type TabulonState = 'START' | 'PREVIEW' | 'LISTING' | 'CHECKING';

export interface CardType {
  longName: string;
  listSize: number;
  explanation: string;
}

// The order of the keys is the order of the draw's cycle.
export const CARD_TYPES = {
  '3FOLD': { longName: 'Threefold', listSize: 3, explanation: 'Try to match as MANY players as possible.' },
  '1ON1': { longName: 'One on One', listSize: 10, explanation: 'Try to match ONLY 1 other player.' },
  FORGOTTEN4: { longName: 'Forgotten Four', listSize: 4, explanation: 'Try to match NO other players.' },
} as const satisfies Record<string, CardType>;

export type CardTypeKey = keyof typeof CARD_TYPES;
export const CARD_TYPE_KEYS = Object.keys(CARD_TYPES) as CardTypeKey[];

export interface Card {
  type: CardTypeKey;
  category: string;
}

/** The current round, or a finished one; empty before the first draw. */
export interface TabulonRound {
  card?: Card;
  entries?: Record<string, string[]>;
  number?: number;
}

export interface TabulonRoom extends RoomDocument {
  state: TabulonState;
  winningScore: number;
  round: TabulonRound;
  history: TabulonRound[];
  invalidEntries: Record<string, boolean>;
  timerLength: number | string;
  /** when the listing ends (server clock, milliseconds); null outside a timed listing */
  deadline?: number | null;
  /** derived by the membership from `people`, never stored */
  players?: string[];
}

export interface TabulonPlayer extends LocalPlayer {
  /** the list being typed, one text per position */
  entries: string[];
  /** the moderator's timer field, as typed */
  timerLength: string | number;
}

export const DEFAULT_TIMER = 90;
/** a round is drawn from this many players on */
export const PLAYERS_NEEDED = 3;
/** draws of a category before a used one is let stand */
const CATEGORY_DRAWS = 1000;

export function newTabulonRoom(name: string): TabulonRoom {
  return {
    name,
    state: 'START',
    winningScore: 30,
    people: {},
    round: {},
    history: [],
    invalidEntries: {},
    timerLength: DEFAULT_TIMER,
    deadline: null,
    public: true,
    lastUpdateTime: Date.now(),
  };
}

/** Tells rounds and their phases apart; a reset starts the count again under a new creation time. */
export function stageKey(room: Pick<TabulonRoom, 'lastUpdateTime' | 'round' | 'state'>): string {
  const number = room.round?.number;
  return `${room.lastUpdateTime ?? 0}:${typeof number === 'number' ? number : '-'}:${room.state}`;
}

/** The round joins the history as stored, and the lists are scored from there. */
export function closeRoundFields(room: Pick<TabulonRoom, 'history' | 'round'>): Partial<TabulonRoom> {
  return { state: 'CHECKING', history: [...(room.history ?? []), room.round ?? {}], deadline: null };
}

/** Names of everybody in the room who is not a spectator, in character-code order. */
export function playerNames(room: Pick<TabulonRoom, 'people'>): string[] {
  return Object.keys(room.people ?? {})
    .filter((name) => room.people[name]?.state !== 'WATCHING')
    .sort();
}

// Rounds come from other clients: only the table's own types count.
export function cardTypeKey(round: TabulonRound | undefined): CardTypeKey | undefined {
  const type = round?.card?.type;
  return typeof type === 'string' && Object.hasOwn(CARD_TYPES, type) ? type : undefined;
}

export function cardType(round: TabulonRound | undefined): CardType | undefined {
  const key = cardTypeKey(round);
  return key ? CARD_TYPES[key] : undefined;
}

export function category(round: TabulonRound | undefined): string {
  const text = round?.card?.category;
  return typeof text === 'string' ? text : '';
}

export function previousCategories(room: Pick<TabulonRoom, 'history'>): string[] {
  return (room.history ?? []).map(category);
}

/** The card of the next round: the type by the three-card cycle, then a category not played yet. */
export function drawCard(room: Pick<TabulonRoom, 'history'>): Card {
  const pastTypes = (room.history ?? []).map((r) => r?.card?.type as CardTypeKey);
  const type = pickAvoidingRecent(CARD_TYPE_KEYS, pastTypes)!;
  const list = type === 'FORGOTTEN4' ? BASE_CATEGORIES : EXTENDED_CATEGORIES;
  const used = new Set(previousCategories(room));
  let drawn = randomElement(list)!;
  for (let i = 1; i < CATEGORY_DRAWS && used.has(drawn); i++) drawn = randomElement(list)!;
  return { type, category: drawn };
}

/** The round record of a fresh draw: an empty list for every current player. */
export function newRound(room: Pick<TabulonRoom, 'history' | 'people'>): TabulonRound {
  const entries: Record<string, string[]> = {};
  for (const name of playerNames(room)) entries[name] = [];
  return { card: drawCard(room), entries, number: (room.history ?? []).length };
}

export function listSize(round: TabulonRound | undefined): number {
  return cardType(round)?.listSize ?? 0;
}

/** A stored list as `size` texts; anything that is not text counts as an empty position. */
export function fitList(list: unknown, size: number): string[] {
  const items = Array.isArray(list) ? list : [];
  return Array.from({ length: size }, (_, i) => (typeof items[i] === 'string' ? items[i] : ''));
}

/**
 * The list a viewer starts from on entering the preview or the listing: a
 * draft typed in this browser for this very round, else what the room holds
 * under their name (a reload must not wipe it on the next edit), else empty.
 */
export function startingList(round: TabulonRound | undefined, name: string, draft?: unknown): string[] {
  const size = listSize(round);
  if (Array.isArray(draft)) return fitList(draft, size);
  const stored = round?.entries && Object.hasOwn(round.entries, name) ? round.entries[name] : undefined;
  return fitList(stored, size);
}

export const sanitize = roomNameSlug;

/** The key of an entry in `invalidEntries`; one segment of a field path. */
export function invalidKey(categoryText: string, entry: string): string {
  return sanitize(categoryText + entry);
}

export function invalidList(room: Pick<TabulonRoom, 'invalidEntries'>): string[] {
  const marks = room.invalidEntries ?? {};
  return Object.keys(marks).filter((key) => marks[key] === true);
}

/** One mark covers every entry of the category that reduces to the same letters, singular or plural. */
export function checkInvalid(room: Pick<TabulonRoom, 'invalidEntries'>, categoryText: string, entry: string, marked = invalidList(room)): boolean {
  if (marked.length === 0) return false;
  return anyWordMatches(marked, invalidKey(categoryText, entry));
}

/** Whether the entry's own key is set (another entry's key may strike it all the same). */
export function isMarked(room: Pick<TabulonRoom, 'invalidEntries'>, categoryText: string, entry: string): boolean {
  return room.invalidEntries?.[invalidKey(categoryText, entry)] === true;
}

/**
 * What a click on an entry's mark changes in `invalidEntries`: the entry's
 * own key flips, and only that one. An entry struck through by another
 * entry's key stays struck until that key is flipped back too.
 */
export function invalidToggle(room: Pick<TabulonRoom, 'invalidEntries'>, categoryText: string, entry: string): Record<string, boolean> {
  const key = invalidKey(categoryText, entry);
  if (key === '') return {};
  return { [key]: !isMarked(room, categoryText, entry) };
}

export function entryScore(count: number, round: TabulonRound): number {
  switch (cardTypeKey(round)) {
    case '3FOLD': return count;
    case '1ON1': return count === 1 ? 1 : 0;
    case 'FORGOTTEN4': return count === 0 ? 1 : 0;
    default: return 0;
  }
}

// one collator for every comparison: a fresh one per call is slow
const byName = new Intl.Collator().compare;

/** The lists of a round by owner name, as the history shows them. */
export function orderedEntries(entries: TabulonRound['entries']): { owner: string; list: string[] }[] {
  return Object.keys(entries ?? {})
    .sort(byName)
    .map((owner) => ({ owner, list: Array.isArray(entries![owner]) ? fitList(entries![owner], entries![owner].length) : [] }));
}

/** Per owner, per position: the other owners who matched the entry; null where it has no match list. */
export type RoundCollisions = Record<string, (string[] | null)[]>;

// The forms of one owner's list, so that a test against the whole list is a
// few look-ups: x matches y when one's letters equal the other's letters,
// singular or plural.
interface ListForms {
  reduced: Set<string>;
  singular: Set<string>;
  plural: Set<string>;
}

function listForms(list: string[]): ListForms {
  const forms: ListForms = { reduced: new Set(), singular: new Set(), plural: new Set() };
  for (const entry of list) {
    const f = matchForms(entry);
    // a text without letters a to z matches nothing
    if (f.reduced === '') continue;
    forms.reduced.add(f.reduced);
    forms.singular.add(f.singular);
    forms.plural.add(f.plural);
  }
  return forms;
}

function listMatches(forms: ListForms, entry: ReturnType<typeof matchForms>): boolean {
  return forms.reduced.has(entry.reduced) || forms.reduced.has(entry.singular) || forms.reduced.has(entry.plural)
    || forms.singular.has(entry.reduced) || forms.plural.has(entry.reduced);
}

export function roundCollisions(room: Pick<TabulonRoom, 'invalidEntries'>, round: TabulonRound, marked = invalidList(room)): RoundCollisions {
  const lists = orderedEntries(round.entries);
  const forms = lists.map(({ list }) => listForms(list));
  const text = category(round);
  const out: RoundCollisions = {};
  lists.forEach(({ owner, list }, p) => {
    out[owner] = list.map((entry) => {
      if (entry === '' || checkInvalid(room, text, entry, marked)) return null;
      const f = matchForms(entry);
      if (f.reduced === '') return [];
      return lists.filter((_, q) => q !== p && listMatches(forms[q]!, f)).map((l) => l.owner);
    });
  });
  return out;
}

/** The matches of every finished round, in history order. */
export function collisions(room: Pick<TabulonRoom, 'history' | 'invalidEntries'>): RoundCollisions[] {
  const marked = invalidList(room);
  return (room.history ?? []).map((round) => roundCollisions(room, round, marked));
}

export function roundScoresOf(round: TabulonRound, matches: RoundCollisions): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [owner, positions] of Object.entries(matches)) {
    out[owner] = positions.reduce((sum, m) => sum + (m ? entryScore(m.length, round) : 0), 0);
  }
  return out;
}

/** Every owner's score of every finished round, in history order. */
export function roundScores(room: Pick<TabulonRoom, 'history' | 'invalidEntries'>, matches = collisions(room)): Record<string, number>[] {
  return (room.history ?? []).map((round, i) => roundScoresOf(round, matches[i] ?? {}));
}

/** The current players with their totals, highest first; equal totals in name order. */
export function playerScores(room: Pick<TabulonRoom, 'history' | 'invalidEntries' | 'people'>, scores = roundScores(room)): { name: string; total: number }[] {
  return playerNames(room)
    .map((name) => ({ name, total: scores.reduce((sum, round) => sum + (round[name] ?? 0), 0) }))
    .sort((a, b) => b.total - a.total);
}

/** Seconds of the listing timer, or 0 when the room has none. */
export function timerSeconds(room: Pick<TabulonRoom, 'timerLength'>): number {
  const value = room.timerLength;
  const seconds = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The moderator's timer field as seconds, or undefined when it does not read as a number of seconds. */
export function typedSeconds(typed: string | number): number | undefined {
  const text = String(typed).trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}
