// The moves of Tabulon: field-path writes of the room through the room
// store. Each move reads the local room copy, which the room listener keeps
// current (own writes included, before the write completes). A move of a
// round carries that round as a precondition, so a late timer, a second
// "Draw Card" or a list queued offline cannot act on another round; such a
// refused move is expected and ends quietly.
import debounce from 'just-debounce-it';
import { updateIf, updateRoom } from '../../store/roomStore.ts';
import { pathOf } from '../../platform/db.ts';
import type { Json } from '../../platform/types.ts';
import { jsonEqual } from '../../../common/json.ts';
import {
  fitList, invalidToggle, listSize, newRound, typedSeconds,
  type TabulonPlayer, type TabulonRoom,
} from './rules.ts';

export interface TabulonGame {
  room: TabulonRoom;
  player: TabulonPlayer;
}

// Reactive copies must go to the store as plain data.
function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The round as this client sees it: what a move of that round expects to find. */
function sameRound(room: TabulonRoom): Record<string, Json> {
  return {
    state: room.state,
    'round.number': room.round?.number ?? null,
    'round.card': (plain(room.round?.card) ?? null) as Json,
  };
}

export function isSeated(game: TabulonGame): boolean {
  const state = game.room.people?.[game.player.name]?.state;
  return state === 'PLAYING' || state === 'MOD';
}

/** "Draw Card": the next card, an empty list for every player. */
export async function nextRound(game: TabulonGame): Promise<boolean> {
  const { room } = game;
  if (room.state !== 'START' && room.state !== 'CHECKING') return false;
  return updateIf(room, { state: 'PREVIEW', round: newRound(room) }, sameRound(room));
}

/** "Show Card & Start Timer" */
export async function startTimer(game: TabulonGame): Promise<boolean> {
  const { room } = game;
  if (room.state !== 'PREVIEW') return false;
  return updateIf(room, { state: 'LISTING' }, sameRound(room));
}

/** Stores the typed list under the viewer's name; only players of the room write lists. */
export async function submitEntries(game: TabulonGame): Promise<boolean> {
  const { room, player } = game;
  if (room.state !== 'LISTING' || !isSeated(game)) return false;
  const list = fitList(player.entries, listSize(room.round));
  return updateIf(room, { [pathOf('round', 'entries', player.name)]: list }, sameRound(room));
}

/**
 * Ends the round: it joins the history as this client holds it. Before the
 * first card and once checking there is no round to end, so the history
 * never holds an empty or a repeated round.
 */
export async function nextStage(game: TabulonGame): Promise<boolean> {
  const { room } = game;
  if (room.state !== 'PREVIEW' && room.state !== 'LISTING') return false;
  const history = [...plain(room.history ?? []), plain(room.round)];
  return updateIf(room, { state: 'CHECKING', history }, sameRound(room));
}

/** Resolves false, writing nothing, when the field does not read as a number of seconds. */
export async function updateTimer(game: TabulonGame): Promise<boolean> {
  const seconds = typedSeconds(game.player.timerLength);
  if (seconds === undefined) return false;
  await updateRoom(game.room, { timerLength: seconds });
  return true;
}

/** Strikes out an entry, or restores a struck one; a click that crossed another's on the same marks is dropped. */
export async function toggleInvalid(game: TabulonGame, category: string, entry: string): Promise<boolean> {
  const changes = Object.entries(invalidToggle(game.room, category, entry));
  if (changes.length === 0) return false;
  const fields: Record<string, boolean> = {};
  const expect: Record<string, Json> = {};
  for (const [key, value] of changes) {
    const path = pathOf('invalidEntries', key);
    const seen = game.room.invalidEntries?.[key];
    fields[path] = value;
    expect[path] = typeof seen === 'boolean' ? seen : null;
  }
  return updateIf(game.room, fields, expect);
}

const AMEND_ATTEMPTS = 5;

/**
 * A list typed before this client saw the round end, that the history's copy
 * of the round lacks (the round was ended elsewhere before the list's write
 * arrived there): put it into that copy, so that no keystroke made during
 * the listing is lost. Every such client changes only its own list, on the
 * whole history as it saw it; a write that crossed another is tried again on
 * the history the listener has brought in the meantime.
 */
export async function amendHistory(game: TabulonGame, typed: string[]): Promise<boolean> {
  const { room, player } = game;
  if (!isSeated(game)) return false;
  for (let attempt = 0; attempt < AMEND_ATTEMPTS; attempt++) {
    if (room.state !== 'CHECKING') return false;
    const history = plain(room.history ?? []);
    const last = history[history.length - 1];
    // only the round just ended, the one this list was typed for
    if (!last || !jsonEqual(last.card as unknown as Json, plain(room.round?.card) as unknown as Json) || last.number !== room.round?.number) return false;
    const list = fitList(typed, listSize(last));
    const own = last.entries?.[player.name];
    if (jsonEqual(own as Json, list)) return true;
    if (list.every((e) => e === '') && !Array.isArray(own)) return true;
    const seen = plain(history) as unknown as Json;
    last.entries = { ...last.entries, [player.name]: list };
    if (await updateIf(room, { history }, { history: seen })) return true;
    await new Promise((settle) => setTimeout(settle, 50 * (attempt + 1)));
  }
  return false;
}

export interface EntriesWriter {
  (): void;
  /** writes a pending list at once; settles when the last write is stored or refused */
  flush(): Promise<void>;
  cancel(): void;
}

/**
 * `submitEntries` behind a debounce: it runs once `wait` ms pass without an
 * edit. Steady typing leaves no such pause, so a list also goes out at the
 * latest `wait` ms after its first unwritten edit.
 */
export function entriesWriter(game: TabulonGame, onError: (error: unknown) => void, wait = 300): EntriesWriter {
  let latest: ReturnType<typeof setTimeout> | undefined;
  let inflight: Promise<void> = Promise.resolve();
  const quiet = debounce(() => {
    clearTimeout(latest);
    latest = undefined;
    inflight = submitEntries(game).then(() => undefined, onError);
  }, wait);
  const edited = (() => {
    quiet();
    latest ??= setTimeout(() => quiet.flush(), wait);
  }) as EntriesWriter;
  edited.flush = () => {
    quiet.flush();
    return inflight;
  };
  edited.cancel = () => {
    clearTimeout(latest);
    latest = undefined;
    quiet.cancel();
  };
  return edited;
}

/** The moderator's public/private switch. */
export async function setPublic(game: TabulonGame, value: boolean): Promise<void> {
  await updateRoom(game.room, { public: value });
}
