// Presence: the people with a live listener on a document. This process
// counts its own listeners per person; storage joins the processes; each
// listener that wants to know hears the list whenever it changes.
import { docKey, splitDocKey } from '../../common/types.ts';
import { fail } from '../../common/errors.ts';
import type { Storage } from '../storage/types.ts';
import type { Conn, Sub } from './connection.ts';
import type { Fanout } from './fanout.ts';
import { checkPersonId, presenceText } from './wire.ts';
import { log, errFields } from '../log.ts';

export type Presence = ReturnType<typeof createPresence>;

export function createPresence(storage: Storage, fanout: Fanout) {
  const here = new Map<string, Map<string, number>>();
  /** the newest presence read of each document */
  const reads = new Map<string, number>();

  function hold(key: string, pid: string, by: 1 | -1): Promise<void> | void {
    let m = here.get(key);
    if (!m) { if (by < 0) return; here.set(key, (m = new Map())); }
    const n = (m.get(pid) ?? 0) + by;
    const changed = n <= 0 ? m.delete(pid) : (m.set(pid, n), n === 1);
    if (!m.size) here.delete(key);
    if (!changed) return;
    const pids = [...m.keys()];
    const [c, id] = splitDocKey(key);
    return storage.presence.put(c, id, pids).catch((e) => { log.error(errFields(e), 'presence write failed'); });
  }

  // reads the document's presence and tells each listener that wants to know what it has not heard yet
  async function tell(key: string) {
    if (!fanout.hub.has(key)) { reads.delete(key); return; }
    const seq = (reads.get(key) ?? 0) + 1;
    reads.set(key, seq);
    const [c, id] = splitDocKey(key);
    let pids: string[];
    try { pids = await storage.presence.read(c, id); } catch (e) { log.error(errFields(e), 'presence read failed'); return; }
    if (reads.get(key) !== seq) return; // a newer read tells
    const text = presenceText(c, id, pids);
    for (const conn of fanout.hub.get(key) ?? []) {
      const sub = conn.subs.get(key);
      if (sub?.pres && sub.told !== text) { sub.told = text; conn.send(text); }
    }
  }

  const offChange = storage.presence.onChange((c, id) => { void tell(docKey(c, id)); });
  const offResync = storage.onResync(() => { for (const key of fanout.hub.keys()) void tell(key); });
  fanout.onLeave((key, _conn, sub) => { if (sub.pid) void hold(key, sub.pid, -1); });

  return {
    /**
     * The person a listener stands for: its own account, or the guest its
     * browser's credential names; an id read in a room proves nothing.
     */
    async check(conn: Conn, p: unknown): Promise<string | undefined> {
      const pid = checkPersonId(p);
      if (pid === undefined) return undefined;
      if (pid !== conn.uid && pid !== conn.gate.guest) fail('permission-denied', 'a listener may stand only for its own person');
      return pid;
    },
    /** the listener now stands for `pid` and wants to hear who is there (or not); resolves once the others can hear it */
    async stand(key: string, sub: Sub, pid: string | undefined, wants: boolean) {
      sub.pres = wants || pid !== undefined;
      let arrived: Promise<void> | void = undefined;
      if (pid !== sub.pid) {
        if (sub.pid) void hold(key, sub.pid, -1);
        sub.pid = pid;
        if (pid) arrived = hold(key, pid, 1);
      }
      if (sub.pres) { await arrived; await tell(key); }
    },
    close() { offChange(); offResync(); },
  };
}
