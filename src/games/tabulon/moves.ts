// The moves of Tabulon as a page makes them: each goes to the server with
// the round and phase it was made for, and the server's room is what the
// page shows next. A move refused because its moment has passed (a list
// typed offline for a round that is over, a second "Draw Card") is dropped.
import debounce from 'just-debounce-it';
import { answerTooLong } from '../../../games/tabulon/definition.ts';
import { moveRoom, tryMove } from '../../store/roomStore.ts';
import {
  fitList, isMarked, listSize, stageKey, typedSeconds,
  type TabulonPlayer, type TabulonRoom,
} from '../../../games/tabulon/rules.ts';

export interface TabulonGame {
  room: TabulonRoom;
  player: TabulonPlayer;
}

const move = (game: TabulonGame, name: string, args: Record<string, unknown> = {}, at = stageKey(game.room)) =>
  tryMove(game.room.name, name, args, at);

export function isSeated(game: TabulonGame): boolean {
  const state = game.room.people?.[game.player.name]?.state;
  return state === 'PLAYING' || state === 'MOD';
}

/** "Draw Card" */
export function nextRound(game: TabulonGame): Promise<boolean> {
  const { state } = game.room;
  if (state !== 'START' && state !== 'CHECKING') return Promise.resolve(false);
  return move(game, 'nextRound');
}

/** "Show Card & Start Timer" */
export function startTimer(game: TabulonGame): Promise<boolean> {
  if (game.room.state !== 'PREVIEW') return Promise.resolve(false);
  return move(game, 'startTimer');
}

/** The moderator's "End round": the server ends it once the lists on their way are in. */
export function nextStage(game: TabulonGame): Promise<boolean> {
  const { state } = game.room;
  if (state !== 'PREVIEW' && state !== 'LISTING') return Promise.resolve(false);
  return move(game, 'nextStage');
}

/** Resolves false, sending nothing, when the field does not read as a number of seconds. */
export async function updateTimer(game: TabulonGame): Promise<boolean> {
  const seconds = typedSeconds(game.player.timerLength);
  if (seconds === undefined) return false;
  return moveRoom(game.room.name, 'setTimer', { seconds }).then(() => true, (error: unknown) => {
    if ((error as { code?: unknown } | null)?.code === 'invalid-argument') return false;
    throw error;
  });
}

/** Flips the entry's own mark, as this page sees it now. */
export function toggleInvalid(game: TabulonGame, category: string, entry: string): Promise<boolean> {
  return move(game, 'toggleInvalid', { category, entry, invalid: isMarked(game.room, category, entry) }, undefined);
}

export interface EntriesWriter {
  (): void;
  /** sends a pending list at once; settles when the last one sent is stored or refused */
  flush(): Promise<void>;
  cancel(): void;
}

/**
 * The typed list behind a debounce: it goes out once `wait` ms pass without
 * an edit. Steady typing leaves no such pause, so a list also goes out at the
 * latest `wait` ms after its first unsent edit. One list is on its way at a
 * time, the latest one typed after it: the server never takes an older list
 * for a newer one.
 */
export function entriesWriter(game: TabulonGame, onError: (error: unknown) => void, wait = 300): EntriesWriter {
  let latest: ReturnType<typeof setTimeout> | undefined;
  let inflight: Promise<void> | undefined;
  // the list waiting for the one on its way, with the phase it was typed in
  let queued: { list: string[]; at: string } | undefined;

  function send(list: string[], at: string): Promise<void> {
    return move(game, 'setEntries', { entries: list }, at).then(() => undefined, onError);
  }

  function submit() {
    const { room } = game;
    if (room.state !== 'LISTING' || !isSeated(game)) return;
    // the list card says why; the server would refuse the whole list
    if (game.player.entries.some(answerTooLong)) return;
    queued = { list: fitList(game.player.entries, listSize(room.round)), at: stageKey(room) };
    if (inflight) return;
    const next = (): Promise<void> | undefined => {
      const q = queued;
      queued = undefined;
      if (!q) return undefined;
      return send(q.list, q.at).then(() => { inflight = next(); return inflight; });
    };
    inflight = next();
  }

  const quiet = debounce(() => {
    clearTimeout(latest);
    latest = undefined;
    submit();
  }, wait);
  const edited = (() => {
    quiet();
    latest ??= setTimeout(() => quiet.flush(), wait);
  }) as EntriesWriter;
  edited.flush = async () => {
    quiet.flush();
    while (inflight) await inflight;
  };
  edited.cancel = () => {
    clearTimeout(latest);
    latest = undefined;
    quiet.cancel();
    queued = undefined;
  };
  return edited;
}
