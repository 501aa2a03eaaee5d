// Rooms spread over several databases. The home database holds everything
// that is not a room (accounts, sessions, the audit trail) and a directory
// that names each room's database; a room is placed once, when it is first
// written, and never moves: a database added later takes new rooms only.
// Rooms stored before there were several databases live in the home one.
// A query of a room collection asks every database and merges the answers.
import type { JsonMap, Query } from '../../common/types.ts';
import type { Change, Presence, Storage, StoredDoc, Write, WriteOpts } from './types.ts';
import { checkQuery, queryLimit } from './apply.ts';

/** the directory's collection in the home database: one record per placed room */
export const PLACES = 'roomplaces';
// directory records never change, so what was looked up stays known (up to this many)
const KNOWN_MAX = 100_000;

export interface Shard { name: string; storage: Storage }

/** FNV-1a over the room's key: the same database for the same room on every process */
export function shardOf(key: string, n: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) { h ^= key.charCodeAt(i); h = Math.imul(h, 0x01000193) >>> 0; }
  return h % n;
}

/**
 * One storage over the home database and the room databases. `rooms(c)`
 * says which collections are rooms; every other collection stays home.
 */
export function shardedStorage(home: Storage, shards: Shard[], rooms: (collection: string) => boolean): Storage {
  const byName = new Map<string, Storage>([['home', home], ...shards.map((s) => [s.name, s.storage] as const)]);
  const all = [...new Set(byName.values())];
  const known = new Map<string, Storage>();
  const placeKey = (c: string, id: string) => `${c}~${id}`;

  const remember = (key: string, s: Storage) => {
    if (known.size >= KNOWN_MAX) known.delete(known.keys().next().value!);
    known.set(key, s);
  };

  /** the room's database when it is placed (or stored home from before); undefined when it is neither */
  async function placed(c: string, id: string): Promise<Storage | undefined> {
    const key = placeKey(c, id);
    const k = known.get(key);
    if (k) return k;
    const rec = await home.get(PLACES, key);
    const name = rec ? String(rec.data.db) : (await home.read(c, id)).version > 0 ? 'home' : undefined;
    if (!name) return undefined;
    const s = byName.get(name);
    // a directory naming a database this process was not given: refuse rather than write elsewhere
    if (!s) throw new Error(`room ${c}/${id} is placed on database "${name}", which this process does not have`);
    remember(key, s);
    return s;
  }

  /** where a write of the room goes: its place, or a new one recorded first */
  async function place(c: string, id: string): Promise<Storage> {
    const at = await placed(c, id);
    if (at) return at;
    const key = placeKey(c, id);
    const pick = shards[shardOf(key, shards.length)];
    // the first process to record a place wins; the others take what it recorded
    const rec = await home.create(PLACES, key, { db: pick.name, collection: c, id }).then(() => null, () => home.get(PLACES, key));
    const s = rec ? byName.get(String(rec.data.db)) : pick.storage;
    if (!s) throw new Error(`room ${c}/${id} is placed on database "${String(rec?.data.db)}", which this process does not have`);
    remember(key, s);
    return s;
  }

  // a room not placed yet is read where it will be placed (nothing is there, or a place that was not recorded)
  const pickFor = (c: string, id: string) => shards[shardOf(placeKey(c, id), shards.length)].storage;
  const reading = async (c: string, id: string) => (rooms(c) ? (await placed(c, id)) ?? pickFor(c, id) : home);
  const writing = async (c: string, id: string) => (rooms(c) ? place(c, id) : home);

  const presence: Presence = {
    async put(c, id, pids) { return (await reading(c, id)).presence.put(c, id, pids); },
    async read(c, id) { return (await reading(c, id)).presence.read(c, id); },
    onChange(cb) { const offs = all.map((s) => s.presence.onChange(cb)); return () => { for (const off of offs) off(); }; },
  };

  const storage: Storage = {
    presence,
    async get(c, id) { return (await reading(c, id)).get(c, id); },
    async read(c, id) { return (await reading(c, id)).read(c, id); },
    async readText(c, id) {
      return (await reading(c, id)).readText(c, id);
    },
    async write(c: string, id: string, w: Write, opts?: WriteOpts): Promise<StoredDoc> { return (await writing(c, id)).write(c, id, w, opts); },
    async create(c, id, data, opts) { return (await writing(c, id)).create(c, id, data, opts); },
    async delete(c, id) { await (await reading(c, id)).delete(c, id); },
    async query(c: string, q: Query): Promise<JsonMap[]> {
      if (!rooms(c)) return home.query(c, q);
      const cq = checkQuery(q);
      const parts = await Promise.all(all.map((s) => s.query(c, q)));
      const rows = parts.flat();
      // each answer is in the query's order: so is their merge
      if (cq.orderBy) {
        const [path, dir] = cq.orderBy;
        const at = (r: JsonMap): unknown => path.reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as JsonMap)[k] : undefined), r);
        const sign = dir === 'desc' ? -1 : 1;
        rows.sort((a, b) => sign * compare(at(a), at(b)));
      }
      return rows.slice(0, queryLimit(cq.limit));
    },
    onChange(cb: (c: Change) => void) { const offs = all.map((s) => s.onChange(cb)); return () => { for (const off of offs) off(); }; },
    onResync(cb) { const offs = all.map((s) => s.onResync(cb)); return () => { for (const off of offs) off(); }; },
    async ping() { await Promise.all(all.map((s) => s.ping())); },
    async forgetWrites(before, limit) {
      let n = 0;
      for (const s of all) n += await s.forgetWrites(before, limit);
      return n;
    },
    async expiredIds(c, field, before, limit) { return rooms(c) ? [] : home.expiredIds(c, field, before, limit); },
    async close() { await Promise.all(all.map((s) => s.close())); },
  };
  return storage;
}

/** numbers before texts, then by value; what has no value first */
function compare(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v === undefined || v === null ? 0 : typeof v === 'boolean' ? 1 : typeof v === 'number' ? 2 : typeof v === 'string' ? 3 : 4);
  const ra = rank(a), rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 2) return (a as number) - (b as number);
  if (ra === 3) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  if (ra === 1) return Number(a) - Number(b);
  return 0;
}
