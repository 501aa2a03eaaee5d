// Tabulon as the referee runs it: each move checks the actor's role and the
// phase of the round, and returns the fields it changes. Only the server
// ends a listing: at its stored deadline, once, or a grace after the
// moderator's "End round", so that lists typed up to then still count.
import type { JsonMap } from '../../common/types.ts';
import { pathOf } from '../../common/fieldpath.ts';
import { lifecycleMoves } from '../../common/lifecycle.ts';
import { peopleSeats } from '../../common/people.ts';
import { GRACE_MS } from '../../common/stage.ts';
import {
  isMod, isRefusal, refuse, textArg,
  type Actor, type Fields, type GameDefinition, type MoveSpec, type Outcome, type Viewer,
} from '../../common/referee.ts';
import {
  category, closeRoundFields, invalidToggle, isMarked, listSize, newRound, newTabulonRoom, stageKey, timerSeconds,
  type TabulonRoom, type TabulonState,
} from './rules.ts';

type Room = TabulonRoom & JsonMap;

/**
 * An answer is a few words, a whole row of them far under this; the bound
 * only keeps a pasted page from bloating the room (and its 1 MiB) for all.
 */
export const ANSWER_MAX = 1000;
export const ANSWER_TOO_LONG = `An answer is at most ${ANSWER_MAX} characters.`;

export const answerTooLong = (text: string) => text.length > ANSWER_MAX;
/** the longest listing the timer field takes */
export const TIMER_MAX = 3600;
const CATEGORY_MAX = 200;

/** The actor's name when they hold a seat that plays (a moderator's included). */
function seated(actor: Actor): string | undefined {
  const seat = actor.seat;
  return seat && seat.state !== 'WATCHING' ? seat.name : undefined;
}

function needState(room: Room, ...states: TabulonState[]): Outcome | undefined {
  return states.includes(room.state) ? undefined : refuse('That phase of the round is over.');
}

/** A list as the page sends it: texts, no more of them than the card asks for. */
function listArg(room: Room, args: JsonMap): string[] | Outcome {
  const list = args.entries;
  const size = listSize(room.round);
  if (!Array.isArray(list) || list.some((e) => typeof e !== 'string')) return refuse('entries must be a list of texts', 'invalid-argument');
  if (list.length > size) return refuse(`This card takes at most ${size} answers.`, 'invalid-argument');
  if (list.some((e) => answerTooLong(e as string))) return refuse(ANSWER_TOO_LONG, 'invalid-argument');
  return Array.from({ length: size }, (_, i) => (list[i] as string | undefined) ?? '');
}

/** Whether a finished round of that category holds that entry: only entries on the table can be struck. */
function inHistory(room: Room, categoryText: string, entry: string): boolean {
  return (room.history ?? []).some((round) => category(round) === categoryText
    && Object.values(round.entries ?? {}).some((list) => Array.isArray(list) && list.includes(entry)));
}

const moves: Record<string, MoveSpec<Room>> = {
  /** "Draw Card": the next card, an empty list for every player */
  nextRound: {
    run(room, { actor }) {
      const wrong = needState(room, 'START', 'CHECKING');
      if (wrong) return wrong;
      if (!seated(actor) && !isMod(actor)) return refuse('Join the game to draw a card.', 'permission-denied');
      return { state: 'PREVIEW', round: newRound(room) as JsonMap, deadline: null };
    },
  },
  /** "Show Card & Start Timer" */
  startTimer: {
    run(room, { actor }) {
      const wrong = needState(room, 'PREVIEW');
      if (wrong) return wrong;
      if (!seated(actor) && !isMod(actor)) return refuse('Join the game to show the card.', 'permission-denied');
      return { state: 'LISTING' };
    },
  },
  /** the viewer's whole list, as typed so far */
  setEntries: {
    run(room, { actor, args }) {
      const wrong = needState(room, 'LISTING');
      if (wrong) return wrong;
      const name = seated(actor);
      if (!name) return refuse('Join the game to write a list.', 'permission-denied');
      const list = listArg(room, args);
      if (!Array.isArray(list)) return list;
      return { [pathOf('round', 'entries', name)]: list };
    },
  },
  /** the moderator's "End round" */
  nextStage: {
    run(room, { actor, now }) {
      if (!isMod(actor)) return refuse('Only the moderator can end the round.', 'permission-denied');
      if (room.state === 'PREVIEW') return closeRoundFields(room) as Fields;
      const wrong = needState(room, 'LISTING');
      if (wrong) return wrong;
      // the lists typed up to now are on their way: the round ends once they are in
      const ends = now + GRACE_MS;
      const deadline = room.deadline;
      return typeof deadline === 'number' && deadline <= ends ? {} : { deadline: ends };
    },
  },
  /** "Set round timer (secs)"; 0 turns it off */
  setTimer: {
    staged: false,
    run(_room, { actor, args }) {
      if (!isMod(actor)) return refuse('Only the moderator can set the timer.', 'permission-denied');
      const seconds = args.seconds;
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > TIMER_MAX) {
        return refuse(`A round lasts from 0 to ${TIMER_MAX} seconds.`, 'invalid-argument');
      }
      return { timerLength: seconds };
    },
  },
  /**
   * A click on an entry's mark: flips the entry's own key. It carries whether
   * the page saw that key set, so two clicks on the same entry at once flip
   * it once.
   */
  toggleInvalid: {
    staged: false,
    run(room, { actor, args }) {
      if (!seated(actor) && !isMod(actor)) return refuse('Join the game to strike out entries.', 'permission-denied');
      const text = textArg(args, 'category', CATEGORY_MAX);
      if (isRefusal(text)) return text;
      const entry = textArg(args, 'entry', ANSWER_MAX);
      if (isRefusal(entry)) return entry;
      if (typeof args.invalid !== 'boolean') return refuse('invalid must be true or false', 'invalid-argument');
      if (!entry || !inHistory(room, text, entry)) return refuse('No finished round holds that entry.', 'not-found');
      if (isMarked(room, text, entry) !== args.invalid) return {};
      const fields: Fields = {};
      for (const [key, value] of Object.entries(invalidToggle(room, text, entry))) fields[pathOf('invalidEntries', key)] = value;
      return fields;
    },
  },
};

/** The listing's deadline once its timer starts or is set anew; none outside the listing. */
function settle(before: Room, after: Room, now: number): Fields {
  if (after.state !== 'LISTING') return after.deadline == null ? {} : { deadline: null };
  const entered = stageKey(before) !== stageKey(after);
  const retimed = timerSeconds(before) !== timerSeconds(after);
  if (!entered && !retimed) return {};
  // once "End round" was pressed, the round ends at its grace whatever the timer says
  if (!entered && typeof before.deadline === 'number' && before.deadline - now <= GRACE_MS) return {};
  const seconds = timerSeconds(after);
  const deadline = seconds > 0 ? now + seconds * 1000 + GRACE_MS : null;
  return after.deadline === deadline ? {} : { deadline };
}

const seats = peopleSeats<Room>();

// While a round is open each list is its owner's alone: the others get an
// empty list under each name, so that they learn who has a list but not
// what or how much is in it. Once the round ends the lists stand in the
// history for everyone. The placeholder is one object, so that a change of
// one list leaves the others' views the same.
const HIDDEN_LIST: string[] = Object.freeze([]) as unknown as string[];

const listsPrivate = (room: Room) => room.state === 'PREVIEW' || room.state === 'LISTING';

/** The viewer's name when the open round holds a list of theirs: all others see the same. */
function listOwner(room: Room, viewer: Viewer): string | undefined {
  const entries = room.round?.entries;
  if (!viewer.pid || !entries) return undefined;
  const name = seats.list(room).find((s) => s.pid === viewer.pid)?.name;
  return name !== undefined && Object.hasOwn(entries, name) ? name : undefined;
}

function tabulonView(room: Room, viewer: Viewer): JsonMap {
  const entries = room.round?.entries;
  if (!listsPrivate(room) || !entries) return room;
  const me = listOwner(room, viewer);
  const shown: Record<string, string[]> = {};
  for (const [owner, list] of Object.entries(entries)) shown[owner] = owner === me ? list : HIDDEN_LIST;
  return { ...room, round: { ...room.round, entries: shown } } as unknown as JsonMap;
}

const newRoom = (name: string, now: number) => ({ ...newTabulonRoom(name), lastUpdateTime: now }) as Room;

export const tabulon: GameDefinition<Room> = {
  game: 'tabulon',
  newRoom,
  seats,
  moves: { ...lifecycleMoves<Room>({ seats, newRoom }), ...moves },
  stage(room) {
    const deadline = room.deadline;
    return { key: stageKey(room), deadline: room.state === 'LISTING' && typeof deadline === 'number' ? deadline : undefined };
  },
  // the listing waits for nobody: it ends at its deadline
  advance: (room) => (room.state === 'LISTING' ? closeRoundFields(room) as Fields : null),
  settle,
  view: tabulonView,
  // one view for all once the round is over; before that one per list owner
  viewKey: (room, viewer) => (listsPrivate(room) ? `${room.state}:${listOwner(room, viewer) ?? ''}` : 'all'),
};
