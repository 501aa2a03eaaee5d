// The moves every room has, whatever its game: taking a seat, kicks, the
// crown, the chat, the public switch and the reset. Each runs over the
// game's seat model, so the same rules hold in all five games.
import type { JsonMap } from './types.ts';
import { pathOf } from './fieldpath.ts';
import {
  isMod, isRefusal, refuse, textArg,
  type Actor, type Fields, type GameDefinition, type MoveSpec, type Outcome, type Seat, type SeatModel,
} from './referee.ts';

/** a room name, a person's name: a key of a stored map and a path segment */
export const NAME_MAX = 100;
export const CHAT_MAX = 1000;

export function takenNameMessage(name: string): string {
  const words = name.split(' ').filter((w) => w !== '');
  const last = words.length ? words[words.length - 1] : name;
  return `Another "${last}" is already in this room...\n\nPick a new name!`;
}

function seatFor<R>(actor: Actor, name: string, avatarUrl: string) {
  return { name, pid: actor.pid, id: actor.uid ?? '', state: 'PLAYING' as const, guest: !actor.uid, supporter: actor.supporter, avatarUrl };
}

/** The picture address a join carries: one of the avatar service (a loopback stand-in of it in a local setup), or none. */
export function avatarArg(args: JsonMap): string {
  const v = args.avatarUrl;
  return typeof v === 'string' && v.length <= 500 && /^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/)[^\s"'<>]+$/.test(v) ? v : '';
}

/**
 * "Join game": a returning person takes their own seat back as it is (a
 * moderator stays one; a spectator plays again only with `rejoin`);
 * anyone else sits down under a name nobody else in the room holds.
 */
function join<R>(seats: SeatModel<R>, room: R, actor: Actor, args: JsonMap): Outcome {
  const avatarUrl = avatarArg(args);
  const own = actor.seat;
  if (own) {
    const back = seatFor(actor, own.name, avatarUrl);
    let fields: Fields = seats.refresh?.(room, back) ?? {};
    if (own.state === 'WATCHING' && args.rejoin === true) fields = { ...fields, ...seats.setState(room, own.name, 'PLAYING') };
    return fields;
  }
  const name = textArg(args, 'name', NAME_MAX);
  if (isRefusal(name)) return name;
  const trimmed = name.trim();
  if (!trimmed || trimmed === '__proto__') return refuse('Pick a name to play under.', 'invalid-argument');
  const named = seats.list(room).find((s) => s.name === trimmed);
  // a guest's seat kept from before seats named their holder goes to the guest who comes back under its name
  if (named && !named.pid && !named.id && !actor.uid) return seats.refresh?.(room, seatFor(actor, trimmed, avatarUrl)) ?? {};
  if (named) return refuse(takenNameMessage(trimmed), 'already-exists');
  return seats.add(room, seatFor(actor, trimmed, avatarUrl), 0);
}

function target<R>(seats: SeatModel<R>, room: R, args: JsonMap): Seat | undefined {
  const name = args.name;
  return typeof name === 'string' ? seats.list(room).find((s) => s.name === name) : undefined;
}

/** The moves of every room, for a game's seat model. */
export interface LifecycleOptions {
  /** where the chat lines are kept */
  chatlog?: string[];
  /** who may reset the room: its moderator (the default) or only an administrator */
  resetBy?: 'mod' | 'admin';
}

export function lifecycleMoves<R extends JsonMap>(def: Pick<GameDefinition<R>, 'seats' | 'newRoom'>, opts: LifecycleOptions = {}): Record<string, MoveSpec<R>> {
  const { seats } = def;
  const chatlog = opts.chatlog ?? ['chatlog'];
  return {
    join: {
      staged: false,
      creates: true,
      run: (room, { actor, args }) => join(seats, room, actor, args),
    },
    /** opens the room: made from its template when missing, nobody seated; a room made with "private" in its address is private */
    open: {
      staged: false,
      creates: true,
      run: (room, { args }): Fields => (args.private === true && !seats.list(room).length && room.public !== false ? { public: false } : {}),
    },
    kick: {
      staged: false,
      run(room, { actor, args }) {
        const who = target(seats, room, args);
        if (!who) return refuse('Nobody of that name is in this room.', 'not-found');
        const self = who.pid !== undefined && who.pid === actor.pid;
        if (!self && !isMod(actor)) return refuse('Only the moderator can remove players.', 'permission-denied');
        if (who.state === 'WATCHING') return {};
        return seats.setState(room, who.name, 'WATCHING');
      },
    },
    crown: {
      staged: false,
      presence: true,
      run(room, { actor, args, present }) {
        const who = target(seats, room, args);
        if (!who) return refuse('Nobody of that name is in this room.', 'not-found');
        if (who.state === 'MOD') return {};
        const here = new Set(present ?? []);
        const modHere = seats.list(room).some((s) => s.state === 'MOD' && s.pid !== undefined && here.has(s.pid));
        const own = actor.seat;
        // the crown is handed on by its holder, or taken by a player when no holder is here
        const taking = own !== undefined && own.name === who.name && own.state !== 'WATCHING' && !modHere;
        if (!isMod(actor) && !taking) return refuse('Only the moderator can hand on the crown.', 'permission-denied');
        let fields: Fields = seats.setState(room, who.name, 'MOD');
        if (own && own.state === 'MOD' && own.name !== who.name) fields = { ...fields, ...seats.setState(room, own.name, 'PLAYING') };
        return fields;
      },
    },
    chat: {
      staged: false,
      run(room, { actor, args, now }) {
        const text = textArg(args, 'text', CHAT_MAX);
        if (isRefusal(text)) return text;
        // a line of blanks is a line; only an empty one sends nothing
        if (!text) return {};
        const name = actor.seat?.name;
        if (!name) return refuse('Join the room to chat.', 'permission-denied');
        // lines are kept under their send time; two in the same millisecond both stay
        let at = now;
        let map: unknown = room;
        for (const k of chatlog) map = map && typeof map === 'object' ? (map as JsonMap)[k] : undefined;
        const lines = (map && typeof map === 'object' ? map : {}) as JsonMap;
        while (Object.hasOwn(lines, String(at))) at++;
        return { [pathOf(...chatlog, String(at))]: { name, text, timestamp: at } };
      },
    },
    setPublic: {
      staged: false,
      run(_room, { actor, args }) {
        if (!isMod(actor)) return refuse('Only the moderator can change who sees this room.', 'permission-denied');
        if (typeof args.value !== 'boolean') return refuse('value must be true or false', 'invalid-argument');
        return { public: args.value };
      },
    },
    reset: {
      staged: false,
      run(room, { actor, now }) {
        if (opts.resetBy === 'admin' ? !actor.admin : !isMod(actor)) return refuse('Only the moderator can reset the room.', 'permission-denied');
        const fresh = def.newRoom(String(room.name ?? ''), now) as JsonMap;
        const fields: Fields = {};
        // everyone keeps their seat, and the chat stays as stored
        for (const [k, v] of Object.entries(fresh)) fields[k] = v;
        for (const k of [...seats.fields, chatlog[0]!]) if (Object.hasOwn(room, k)) fields[k] = room[k]!;
        if (!Object.hasOwn(room, 'public')) delete fields.public;
        fields.public = room.public ?? fresh.public ?? true;
        return fields;
      },
    },
  };
}
