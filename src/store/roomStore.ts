// The one module through which the games touch room documents. The game
// (and thus the collection) follows from the page address at each call.
import { toRaw } from 'vue';
import type { DbClient, Json, JsonMap, ListenOptions } from '../platform/types.ts';
import { getDb } from '../platform/db.ts';
import { pathOf } from '../../common/fieldpath.ts';
import type { RoomDocument } from './types.ts';
import { gameForPath, type GameInfo } from '../../common/games.ts';
import { copyJson } from '../../common/json.ts';

let dbOverride: DbClient | undefined;
let pathSource: () => string = () => globalThis.location?.pathname ?? '/';

/** Lets Node tests use their own client and page path. */
export function configureRoomStore(opts: { db?: DbClient; path?: () => string }): void {
  if (opts.db) dbOverride = opts.db;
  if (opts.path) pathSource = opts.path;
}

export function storeDb(): DbClient {
  return dbOverride ?? getDb();
}

/** The game or edition of the page shown now. */
export function currentGame(): GameInfo {
  return gameForPath(pathSource());
}

export function roomCollection(): string {
  return currentGame().collection;
}

// Screens hand in reactive objects; the client gets plain copies so that
// later local edits cannot reach into what it holds. Values that are not
// JSON stay as they are, so the backend still refuses them.
function plain<T>(value: T): T {
  const raw = toRaw(value) as unknown;
  if (Array.isArray(raw)) return raw.map(plain) as T;
  if (raw && typeof raw === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(raw))) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(raw)) {
      Object.defineProperty(out, k, { value: plain(v), enumerable: true, writable: true, configurable: true });
    }
    return out as T;
  }
  return raw as T;
}

/**
 * A move of the room's game, run by the server on the stored room. `at` is
 * the stage key the viewer made it for: once the room has moved past it the
 * move is refused (failed-precondition), never applied to what is current.
 */
export async function moveRoom(roomName: string, name: string, args: Record<string, unknown> = {}, at?: string): Promise<void> {
  await storeDb().move(roomCollection(), roomName, name, plain(args) as JsonMap, at);
}

/** A move that may be refused because its moment has passed, or its player may not make it: resolves false then. */
export function tryMove(roomName: string, name: string, args: Record<string, unknown> = {}, at?: string): Promise<boolean> {
  return moveRoom(roomName, name, args, at).then(() => true, (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'failed-precondition' || code === 'permission-denied') return false;
    throw error;
  });
}

export async function getRoom<R = RoomDocument>(room: { name: string }): Promise<R | undefined> {
  const data = await storeDb().get(roomCollection(), room.name);
  return data as R | undefined;
}

export async function listRooms<R = RoomDocument>(limit = 20, isPublic = true): Promise<R[]> {
  const rows = await storeDb().query(roomCollection(), {
    where: ['public', '==', isPublic],
    orderBy: ['lastUpdateTime', 'desc'],
    limit,
  });
  return rows as R[];
}

// The single live room listener of the page; replaced, never closed otherwise.
let unlisten: (() => void) | undefined;

export function listenRoom<R = RoomDocument>(
  roomName: string,
  callback: (data: R | undefined) => void,
  opts?: ListenOptions,
): void {
  unlisten?.();
  // Deliveries are frozen and share what did not change. Screens edit the
  // room they hold, so they get their own copy of each top-level field, made
  // again only when a delivery brings a new value for it: a change to one
  // field copies that field, not the room.
  let seen: JsonMap | undefined;
  let copies: Record<string, Json> = {};
  unlisten = storeDb().listen(roomCollection(), roomName, (snap) => {
    const data = snap.data;
    if (!data) { seen = undefined; copies = {}; callback(undefined); return; }
    const next: Record<string, Json> = {};
    for (const k of Object.keys(data)) {
      const v = data[k];
      const copy = seen && Object.hasOwn(seen, k) && seen[k] === v && Object.hasOwn(copies, k) ? copies[k] : copyJson(v);
      Object.defineProperty(next, k, { value: copy, enumerable: true, writable: true, configurable: true });
    }
    seen = data;
    copies = next;
    callback({ ...next } as R);
  }, opts);
}

export async function recordGame(userId: string, roomName: string): Promise<void> {
  if (!userId) return;
  const t = Date.now();
  const c = roomCollection();
  await storeDb().update('users', userId, {
    lastUpdateTime: t,
    [pathOf('games', `${c}:${roomName}`)]: { roomDb: c, roomId: roomName, lastUpdateTime: t },
  });
}
