// What a game is to the referee: its room template, its seats, its moves
// and its stages, as pure functions of the stored room. The server runs
// them (one move at a time per room) and is the only writer of rooms; the
// site imports the same definitions to know what a move needs and to draw.
import type { ErrorCode, Json, JsonMap } from './types.ts';
import { parsePath } from './fieldpath.ts';
import { withPaths } from './json.ts';

/** Field paths (dotted, as `pathOf` makes them) and their new values; a path naming a map replaces it whole. */
export type Fields = Record<string, Json>;

export type RefusalCode = Extract<ErrorCode, 'failed-precondition' | 'permission-denied' | 'invalid-argument' | 'not-found' | 'already-exists'>;

/** A move that may not be made, with a reason a page can show. */
export interface Refusal {
  refused: RefusalCode;
  reason: string;
}

export type Outcome = Fields | Refusal;

export const refuse = (reason: string, code: RefusalCode = 'failed-precondition'): Refusal => ({ refused: code, reason });

export function isRefusal(o: unknown): o is Refusal {
  return !!o && typeof (o as Refusal).refused === 'string' && typeof (o as Refusal).reason === 'string' && Object.keys(o).length === 2;
}

export type SeatState = 'PLAYING' | 'MOD' | 'WATCHING';

/** One person's place in a room, whatever shape the game stores it in. */
export interface Seat {
  /** the name the room knows them by (a key of the game's seat map) */
  name: string;
  /** who holds it: the account id, or the guest id the server issued */
  pid?: string;
  /** the account id of a signed-in person ('' for a guest) */
  id?: string;
  state: SeatState;
  /** a game with teams says which */
  team?: string;
}

/** Who makes a move, as the server found them from their socket; the ids a room publishes prove nothing. */
export interface Actor {
  /** the account id when signed in, else the guest id the server issued to the browser */
  pid: string;
  /** the signed-in account, or null for a guest */
  uid: string | null;
  admin: boolean;
  /** the account's role marker ('' for guests) */
  supporter: string;
  /** the actor's seat in this room, found by `pid` */
  seat?: Seat;
}

export interface MoveContext {
  actor: Actor;
  args: JsonMap;
  /** the server's clock, milliseconds */
  now: number;
  /** the people with a live listener on the room (only for moves that ask for it) */
  present?: readonly string[];
}

export interface MoveSpec<R> {
  run(room: R, ctx: MoveContext): Outcome;
  /** made for one round and stage: refused once the room has moved past it (default true) */
  staged?: boolean;
  /** needs `present` */
  presence?: boolean;
  /** may create the room from its template when it is missing */
  creates?: boolean;
}

/** How a game lists, finds, adds and changes the people of a room, over whatever shape it stores. */
export interface SeatModel<R> {
  /** the top-level fields that hold the people (kept over a reset) */
  fields: readonly string[];
  list(room: R): Seat[];
  /** the fields that seat a new person (refused when the name is taken or the room does not take them) */
  add(room: R, seat: Seat & { guest: boolean; supporter: string; avatarUrl: string }, now: number): Outcome;
  /** the fields that give a seat another state */
  setState(room: R, name: string, state: SeatState): Fields;
  /** the fields that bring a returning person's own seat up to date (their picture, say); {} when nothing changed */
  refresh?(room: R, seat: Seat & { guest: boolean; supporter: string; avatarUrl: string }): Fields;
}

export interface StageInfo {
  /** tells rounds and stages apart: a move made for another key is stale */
  key: string;
  /** when the stage ends by itself (milliseconds), if it is timed */
  deadline?: number;
}

/** Who looks at a room: the person a socket is (null: nobody signed in or credentialed), and whether an administrator. */
export interface Viewer {
  pid: string | null;
  uid: string | null;
  admin: boolean;
}

export interface GameDefinition<R extends JsonMap = JsonMap> {
  /** the folder of the game (`games/<game>`, `src/games/<game>`) */
  game: string;
  newRoom(name: string, now: number): R;
  seats: SeatModel<R>;
  moves: Record<string, MoveSpec<R>>;
  stage(room: R): StageInfo;
  /** everyone the stage waits for is in: it moves on in the same write */
  complete?(room: R): boolean;
  /** the fields that move the stage on (complete, or its deadline passed); null when it does not move by itself */
  advance?(room: R, now: number): Fields | null;
  /** fields that follow from any change (a new stage's deadline, say); {} when none */
  settle?(before: R, after: R, now: number): Fields;
  /**
   * What a viewer may see of the room. Parts that do not change keep their
   * identity (the same objects as in `room`), so that the difference of two
   * views is found without walking what is the same.
   */
  view?(room: R, viewer: Viewer): JsonMap;
  /** viewers with the same key see the same view of the room */
  viewKey?(room: R, viewer: Viewer): string;
}

/** The room as it is once `fields` are written: only the maps on the paths are copied. */
export function applyFields<R extends JsonMap>(room: R, fields: Fields): R {
  return withPaths(room, Object.entries(fields).map(([path, value]) => [parsePath(path), value])) as R;
}

/** Both changes, the later one's paths winning, and no path left inside a map the later one replaces. */
export function mergeFields(first: Fields, then: Fields): Fields {
  const out: Fields = {};
  const later = Object.keys(then).map((p) => parsePath(p));
  for (const [path, value] of Object.entries(first)) {
    const segs = parsePath(path);
    // a later write of this path, or of a map above it, replaces it
    if (later.some((l) => l.length <= segs.length && l.every((s, i) => s === segs[i]))) continue;
    out[path] = value;
  }
  // an earlier path above a later one: the later value goes into the earlier map
  for (const [path, value] of Object.entries(then)) {
    const segs = parsePath(path);
    const above = Object.keys(out).find((p) => { const e = parsePath(p); return e.length < segs.length && e.every((s, i) => s === segs[i]); });
    if (above !== undefined) {
      out[above] = withPaths({ v: out[above]! }, [[['v', ...segs.slice(parsePath(above).length)], value]]).v!;
    } else {
      out[path] = value;
    }
  }
  return out;
}

/** The actor's seat, by who they are: never by a name or id that a room publishes. */
export function seatOf<R>(seats: SeatModel<R>, room: R, pid: string): Seat | undefined {
  let all = seats.list(room).filter((s) => s.pid === pid);
  // seats made before identities were kept name only their account
  if (!all.length && !pid.startsWith('guest-')) all = seats.list(room).filter((s) => !s.pid && s.id === pid);
  return all.find((s) => s.state !== 'WATCHING') ?? all[0];
}

export const isMod = (actor: Actor): boolean => actor.admin || actor.seat?.state === 'MOD';

/** Text arguments, checked: a page's move carries what its player typed, never more than a room can hold. */
export function textArg(args: JsonMap, key: string, max = 2000): string | Refusal {
  const v = args[key];
  if (typeof v !== 'string') return refuse(`${key} must be a text`, 'invalid-argument');
  if (v.length > max) return refuse(`${key} is too long`, 'invalid-argument');
  return v;
}

/** Who makes a move, before their seat in the room is looked up. */
export type Mover = Omit<Actor, 'seat'>;

export interface MoveRequest {
  name: string;
  args: JsonMap;
  /** the stage key the page made the move for */
  at?: string;
}

/** What a move does to a room: the fields to write (none: nothing changes) and the room after them. */
export interface Applied<R> {
  fields: Fields;
  after: R;
  /** the room was made from its template by this move */
  created: boolean;
}

// a stage completing the next at once, and so on: bounded
const MAX_CHAIN = 4;

/** A complete stage moves on, and what follows from the change is added. */
export function followChange<R extends JsonMap>(def: GameDefinition<R>, before: R, fields: Fields, now: number): { fields: Fields; after: R } {
  let after = applyFields(before, fields);
  for (let i = 0; i < MAX_CHAIN && def.complete?.(after); i++) {
    const adv = def.advance?.(after, now);
    if (!adv || !Object.keys(adv).length) break;
    fields = mergeFields(fields, adv);
    after = applyFields(after, adv);
  }
  const extra = def.settle?.(before, after, now);
  if (extra && Object.keys(extra).length) {
    fields = mergeFields(fields, extra);
    after = applyFields(after, extra);
  }
  return { fields, after };
}

/**
 * Runs one move on the room as stored (null: missing) and returns what it
 * changes, or the refusal. Pure: the server runs it under the room's lock,
 * tests run it on a plain room.
 */
export function runMove<R extends JsonMap>(def: GameDefinition<R>, stored: R | null, id: string, mover: Mover, req: MoveRequest, now: number, present?: readonly string[]): Applied<R> | Refusal {
  const spec = Object.hasOwn(def.moves, req.name) ? def.moves[req.name] : undefined;
  if (!spec) return refuse(`unknown move "${req.name}"`, 'invalid-argument');
  let room = stored;
  if (!room) {
    if (!spec.creates) return refuse('There is no such room.', 'not-found');
    room = def.newRoom(id, now);
  }
  if (spec.staged !== false && def.stage(room).key !== req.at) return refuse('That moment of the round has passed.');
  const actor: Actor = { ...mover, seat: seatOf(def.seats, room, mover.pid) };
  const out = spec.run(room, { actor, args: req.args, now, present });
  if (isRefusal(out)) return out;
  const { fields, after } = followChange(def, room, out, now);
  return { fields, after, created: !stored };
}

/** The stage moves on at its deadline: null when the room has moved past `key` or its time is not up. */
export function runDeadline<R extends JsonMap>(def: GameDefinition<R>, room: R, key: string, now: number): { fields: Fields; after: R } | null {
  const st = def.stage(room);
  if (st.key !== key || st.deadline === undefined || st.deadline > now) return null;
  const adv = def.advance?.(room, now);
  if (!adv || !Object.keys(adv).length) return null;
  return followChange(def, room, adv, now);
}

/** Several text arguments at once, each with its longest length; the first refusal stops. */
export function textArgs<K extends string>(args: JsonMap, max: Record<K, number>): Record<K, string> | Refusal {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(max) as K[]) {
    const v = textArg(args, key, max[key]);
    if (isRefusal(v)) return v;
    out[key] = v;
  }
  return out;
}

/**
 * A move of a seated player in one stage: refused once the stage is over,
 * and refused (with `refusal`) to anyone the game does not count as playing;
 * `run` gets the player's name.
 */
export function playerMove<R>(
  checks: { stage: (room: R) => Refusal | undefined; player: (room: R, actor: Actor) => string | undefined; refusal: string },
  run: (room: R, ctx: MoveContext, name: string) => Outcome,
): MoveSpec<R> {
  return {
    run(room, ctx) {
      const over = checks.stage(room);
      if (over) return over;
      const name = checks.player(room, ctx.actor);
      if (name === undefined) return refuse(checks.refusal, 'permission-denied');
      return run(room, ctx, name);
    },
  };
}

/** Refused once the room's current round has left `state`. */
export const inStage = (state: string) => (room: { currentRound?: { state?: unknown } }): Refusal | undefined =>
  room.currentRound?.state === state ? undefined : refuse('That stage of the round is over.');
