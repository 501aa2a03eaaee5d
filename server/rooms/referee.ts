// The referee: runs a game's moves on the server, the only writer of its
// rooms. A move is computed under the room's write lock from the state as
// stored (storage runs it again should that state turn out stale, as it can
// across processes), so moves of one room apply one at a time and none is
// lost. A stage that is complete moves on in the same write; a timed one
// moves on at its stored deadline, once, whichever process fires first.
import type { Json, JsonMap } from '../../common/types.ts';
import { docKey } from '../../common/types.ts';
import { ServiceError, fail } from '../../common/errors.ts';
import { parsePath } from '../../common/fieldpath.ts';
import { checkJson, isMap, MAX_DEPTH, type Write } from '../../common/json.ts';
import { isRefusal, runDeadline, runMove, type Fields, type GameDefinition, type MoveRequest, type Mover } from '../../common/referee.ts';
import type { Storage, StoredDoc } from '../storage/types.ts';
import { capAudit } from '../audit.ts';
import { log, errFields } from '../log.ts';

export type { Mover };

export interface RefereeOptions {
  definitionFor(collection: string): GameDefinition | undefined;
  /** collections whose every change leaves an audit record */
  audited?(collection: string): boolean;
}

// a write storage never applies: the move makes the real one under the lock
const NOTHING: Write = { kind: 'update', fields: [] };
// a deadline's timer may fire a little early
const EARLY_MS = 5;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Referee {
  /** whether a collection's rooms are refereed (and so closed to direct writes) */
  has(collection: string): boolean;
  definitionFor(collection: string): GameDefinition | undefined;
  move(mover: Mover, collection: string, id: string, req: MoveRequest & { origin?: string; resent?: boolean }): Promise<StoredDoc>;
  /** a room is being followed here: a passed deadline is acted on now, a coming one is timed */
  watch(collection: string, id: string): void;
  close(): void;
}

const toWrite = (fields: Fields): Write => ({ kind: 'update', fields: Object.entries(fields).map(([p, v]) => [parsePath(p), v]) });

export function createReferee(storage: Storage, opts: RefereeOptions): Referee {
  const timers = new Map<string, { key: string; at: number; t: ReturnType<typeof setTimeout> }>();
  let closed = false;

  function audit(collection: string, id: string, record: JsonMap) {
    if (!opts.audited?.(collection)) return;
    const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    storage.create('serverlogs', key, capAudit({ timestamp: Date.now(), roomName: id, ...record }))
      .catch((e) => log.error(errFields(e), 'audit record failed'));
  }

  function arm(collection: string, id: string, def: GameDefinition, room: JsonMap | null) {
    const k = docKey(collection, id);
    const old = timers.get(k);
    const st = room ? def.stage(room) : undefined;
    if (!st || st.deadline === undefined || !Number.isFinite(st.deadline) || closed) {
      if (old) { clearTimeout(old.t); timers.delete(k); }
      return;
    }
    if (old && old.key === st.key && old.at === st.deadline) return;
    if (old) clearTimeout(old.t);
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, st.deadline - Date.now()));
    const t = setTimeout(() => { timers.delete(k); void expire(collection, id, def, st.key); }, wait);
    t.unref();
    timers.set(k, { key: st.key, at: st.deadline, t });
  }

  // the stage the timer was set for moves on, if it is still the current one and its time is up
  async function expire(collection: string, id: string, def: GameDefinition, key: string) {
    if (closed) return;
    let after: JsonMap | null = null;
    let acted = false;
    const now = Date.now() + EARLY_MS;
    try {
      await storage.write(collection, id, NOTHING, {
        derive: (before) => {
          after = before; acted = false;
          const out = before ? runDeadline(def, before, key, now) : null;
          if (!out) return null;
          after = out.after; acted = true;
          return toWrite(out.fields);
        },
      });
    } catch (e) {
      log.error(errFields(e), 'stage deadline failed');
      return;
    }
    if (acted) audit(collection, id, { action: 'deadline', stage: key });
    arm(collection, id, def, after);
  }

  return {
    has: (collection) => !!opts.definitionFor(collection),
    definitionFor: (collection) => opts.definitionFor(collection),

    async move(mover, collection, id, req) {
      const def = opts.definitionFor(collection);
      if (!def) fail('permission-denied', 'missing or insufficient permissions');
      if (!isMap(req.args)) fail('invalid-argument', 'move arguments must be a map');
      checkJson(req.args, MAX_DEPTH - 2);
      const spec = Object.hasOwn(def!.moves, req.name) ? def!.moves[req.name] : undefined;
      if (!spec) fail('invalid-argument', `unknown move "${req.name}"`);
      const present = spec!.presence ? await storage.presence.read(collection, id) : undefined;
      const now = Date.now();
      let after: JsonMap | null = null;
      let changed: Fields | null = null;
      const doc = await storage.write(collection, id, NOTHING, {
        origin: req.origin,
        resent: req.resent,
        derive: (stored) => {
          after = null; changed = null;
          const out = runMove(def!, stored, id, mover, req, now, present);
          if (isRefusal(out)) throw new ServiceError(out.refused, out.reason);
          if (!out.created && !Object.keys(out.fields).length) return null;
          after = out.after; changed = out.fields;
          return out.created ? { kind: 'set', data: out.after } : toWrite(out.fields);
        },
      });
      if (changed) {
        audit(collection, id, { action: req.name, by: mover.pid, args: req.args as Json, fields: changed as Json });
        arm(collection, id, def!, after);
      }
      return doc;
    },

    watch(collection, id) {
      const def = opts.definitionFor(collection);
      if (!def || closed) return;
      storage.read(collection, id).then((d) => {
        const st = d.data ? def.stage(d.data) : undefined;
        if (d.data && st?.deadline !== undefined && st.deadline <= Date.now()) void expire(collection, id, def, st.key);
        else arm(collection, id, def, d.data);
      }, (e) => log.error(errFields(e), 'room read failed'));
    },

    close() {
      closed = true;
      for (const { t } of timers.values()) clearTimeout(t);
      timers.clear();
    },
  };
}
