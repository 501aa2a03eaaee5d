// Each listener of a room whose game hides things gets its own view of it:
// the snapshot is the view of the stored room, and each change is the
// difference between the viewer's view before and after. Viewers with the
// same view key see the same thing, so a change is computed and encoded
// once per kind of viewer, not once per socket. A viewer whose key changes
// (a new round, a reveal) gets the new view whole.
import type { Json, JsonMap } from '../../common/types.ts';
import { docKey, splitDocKey } from '../../common/types.ts';
import { applyWrite, isMap, own, type Segments } from '../../common/json.ts';
import type { GameDefinition, Viewer } from '../../common/referee.ts';
import type { Change, Storage } from '../storage/types.ts';
import type { Conn, Sub } from '../docs/connection.ts';
import { log, errFields } from '../log.ts';
import { changeText, isChangeText, ownChange, snapText } from '../docs/wire.ts';
import { parseOrigin } from '../docs/origin.ts';

// past this many changed paths the view goes whole
const MAX_PATHS = 200;

/**
 * The field paths that turn `prev` into `next`, sharing what did not change
 * (unchanged parts are the same objects, so the walk stops at them); null
 * when only the whole value says it (a field gone from the top). With
 * `only`, just those top-level fields are compared: a view's field changes
 * only with the room's field of that name (or with the view's key).
 */
export function viewDiff(prev: JsonMap, next: JsonMap, only?: ReadonlySet<string>): Array<[Segments, Json]> | null {
  const out: Array<[Segments, Json]> = [];
  const walk = (a: JsonMap, b: JsonMap, path: Segments): boolean => {
    const keys = !path.length && only ? [...only] : undefined;
    for (const k of keys ?? Object.keys(a)) {
      if (keys && own(a, k) === undefined) continue;
      // a field the viewer no longer sees: its map goes whole (the top cannot)
      if (own(b, k) === undefined) {
        if (!path.length) return false;
        out.push([path, b]);
        return true;
      }
    }
    for (const k of keys ?? Object.keys(b)) {
      const x = own(a, k);
      const y = own(b, k);
      if (y === undefined) continue;
      if (x === y) continue;
      if (isMap(x) && isMap(y)) { if (!walk(x, y, [...path, k])) return false; }
      else out.push([[...path, k], y]);
      if (out.length > MAX_PATHS) return false;
    }
    return true;
  };
  return walk(prev, next, []) ? out : null;
}

/**
 * What the lobby shows of a room, and nothing more: who plays, when it was
 * last used, its state. A room that is not public comes without its name
 * and names only the player the lobby shows ("Private room with Ana and 2
 * others", the first by name): the others are only counted.
 */
export function lobbyRow(def: GameDefinition, room: JsonMap): JsonMap {
  const seats = def.seats.list(room);
  const open = room.public === true;
  const playing = seats.filter((s) => s.state !== 'WATCHING').map((s) => s.name).sort();
  const shown = open ? seats : seats.filter((s) => s.name === playing[0]);
  const row: JsonMap = {
    public: open,
    lastUpdateTime: typeof room.lastUpdateTime === 'number' ? room.lastUpdateTime : 0,
    people: Object.fromEntries(shown.map((s) => [s.name, { state: s.state }])),
  };
  if (!open) row.others = Math.max(0, playing.length - 1);
  if (room.public === true && typeof room.name === 'string') row.name = room.name;
  if (typeof room.state === 'string') row.state = room.state;
  return row;
}

/** Who a socket is, for what it may see. */
export function viewerOf(conn: Conn): Viewer {
  return { pid: conn.uid ?? conn.gate.guest ?? null, uid: conn.uid, admin: !!conn.gate.admin };
}

interface DocState {
  v: number; room: JsonMap | null; views: Map<string, JsonMap>;
  /** changes waiting for a read of the room, in order; null when none is */
  chain: Promise<void> | null;
}

export interface ViewSend {
  /** sends the connection its text for version v of the document; false when it was not sent (it re-reads instead) */
  deliver(conn: Conn, sub: Sub, v: number, text: string, more?: boolean): boolean;
}

export function createViews(storage: Storage, definitionFor: (collection: string) => GameDefinition | undefined) {
  const docs = new Map<string, DocState>();
  const keyOf = (def: GameDefinition, room: JsonMap | null, viewer: Viewer) => (room ? def.viewKey?.(room, viewer) ?? '' : '');
  const viewOf = (def: GameDefinition, room: JsonMap, viewer: Viewer) => def.view!(room, viewer);

  const viewing = (collection: string): GameDefinition | undefined => {
    const def = definitionFor(collection);
    return def?.view ? def : undefined;
  };

  const snapOf = (c: string, id: string, v: number, data: JsonMap | null) => snapText(c, id, v, JSON.stringify(data));

  async function load(key: string): Promise<DocState> {
    const [c, id] = splitDocKey(key);
    const { data, version } = await storage.read(c, id);
    let st = docs.get(key);
    if (!st) docs.set(key, (st = { v: version, room: data, views: new Map(), chain: null }));
    else if (version > st.v) { st.v = version; st.room = data; st.views.clear(); }
    return st;
  }

  /** whether the change's write makes the next version of the room held */
  const appliesTo = (state: DocState, ch: Change): boolean =>
    ch.version === state.v + 1 && !!ch.write && (ch.write.kind !== 'update' || !!state.room);

  /**
   * Tells the listeners version ch.version of the room: with ch.write, that
   * write is applied to the room held (the next version); without, the room
   * held is already that version (just read) and every view goes whole.
   */
  function tell(def: GameDefinition, key: string, state: DocState, ch: Change, conns: Iterable<Conn>, send: ViewSend) {
    const before = state.room;
    const prevViews = state.views;
    const applied = !!ch.write;
    if (ch.write) {
      state.room = ch.write.kind === 'delete' ? null : applyWrite(before, ch.write);
      state.v = ch.version;
    }
    state.views = new Map();
    // the top-level fields the write touched: the views can differ only there
    const touched = ch.write?.kind === 'update' ? new Set(ch.write.fields.map((f) => f[0][0]!)) : undefined;
    const texts = new Map<string, string>();
    const [c, id] = [ch.collection, ch.id];
    // the mover's own change answers its move (the service sends no ok after it)
    const writer = parseOrigin(ch.origin);
    for (const conn of conns) {
      const sub = conn.subs.get(key);
      if (!sub || sub.v >= state.v) continue;
      const viewer = viewerOf(conn);
      const vk = keyOf(def, state.room, viewer);
      // a viewer whose kind changed, or who is behind: the view whole
      const whole = !applied || sub.viewKey !== vk || sub.v !== state.v - 1 || !before || !state.room;
      const tk = (whole ? 's' : 'u') + vk;
      let text = texts.get(tk);
      if (text === undefined) {
        let view = state.room ? state.views.get(vk) : null;
        if (state.room && !view) state.views.set(vk, (view = viewOf(def, state.room, viewer)));
        const prev = prevViews.get(vk) ?? (before && !whole ? viewOf(def, before, viewer) : undefined);
        const diff = !whole && prev && view ? viewDiff(prev, view, touched) : null;
        if (diff) text = changeText(c, id, state.v, { u: diff });
        else text = snapOf(c, id, state.v, view ?? null);
        texts.set(tk, text);
      }
      sub.viewKey = vk;
      if (writer && conn.cid === writer.cid && conn.answersByChange && isChangeText(text)) {
        const writeId = writer.writeId;
        if (send.deliver(conn, sub, state.v, ownChange(text, writeId), ch.more)) (conn.echoed ??= new Set()).add(writeId);
      } else send.deliver(conn, sub, state.v, text, ch.more);
    }
  }

  return {
    /** whether a collection's listeners get views */
    handles: (collection: string) => !!viewing(collection),

    /** The view a viewer may see of a stored room (reads, queries). */
    view(collection: string, room: JsonMap | null, viewer: Viewer): JsonMap | null {
      const def = viewing(collection);
      return def && room ? viewOf(def, room, viewer) : room;
    },

    /** the listener's first snapshot (or a fresh one after it missed something) */
    async snapshot(conn: Conn, sub: Sub, key: string): Promise<void> {
      const [c, id] = splitDocKey(key);
      const def = viewing(c)!;
      const st = await load(key);
      const viewer = viewerOf(conn);
      const vk = keyOf(def, st.room, viewer);
      let view = st.room ? st.views.get(vk) : null;
      if (st.room && !view) st.views.set(vk, (view = viewOf(def, st.room, viewer)));
      if (st.v > sub.v || sub.v < 0) {
        sub.v = st.v;
        sub.viewKey = vk;
        conn.send(snapOf(c, id, st.v, view ?? null));
      }
    },

    /** A committed change, told to each listener as the change of its view. */
    change(ch: Change, listeners: Iterable<Conn>, send: ViewSend): void {
      const key = docKey(ch.collection, ch.id);
      const def = viewing(ch.collection)!;
      let st = docs.get(key);
      if (!st) docs.set(key, (st = { v: -1, room: null, views: new Map(), chain: null }));
      const state = st;
      // the next version, with nothing before it still on its way: told in this
      // turn, so that a commit's changes leave each socket together
      if (!state.chain && appliesTo(state, ch)) {
        tell(def, key, state, ch, listeners, send);
        return;
      }
      // in commit order; a change that cannot be applied to what is held reads the room again
      const conns = [...listeners];
      const run = (state.chain ?? Promise.resolve()).then(async () => {
        if (ch.version <= state.v) return;
        if (!appliesTo(state, ch)) {
          await load(key);
          tell(def, key, state, { ...ch, write: undefined }, conns, send);
        } else tell(def, key, state, ch, conns, send);
      }).catch((e) => log.error(errFields(e), 'view of a change failed'))
        .finally(() => { if (state.chain === run) state.chain = null; });
      state.chain = run;
    },

    /** nobody here listens to the room any more */
    forget(key: string) { docs.delete(key); },
  };
}

export type Views = ReturnType<typeof createViews>;
