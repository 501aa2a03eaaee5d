// Subscriptions and fan-out: which connections listen to which document,
// what version each has been sent, and every committed change to each of
// them in order (a snapshot when one was missed).
import { docKey, splitDocKey } from '../../common/types.ts';
import type { Change, Storage } from '../storage/types.ts';
import type { Conn, Sub } from './connection.ts';
import { ownChange, snapText, wireChange } from './wire.ts';
import { parseOrigin } from './origin.ts';
import { log, errFields } from '../log.ts';
import type { Views } from '../rooms/views.ts';

// an acknowledgement waits at most this long for its changes to arrive before the document is re-read
const DELIVERY_WAIT_MS = 2000;

export type Fanout = ReturnType<typeof createFanout>;

/** a change on its way out: its text, and the text's bytes, made once for all its listeners */
interface Outgoing { ch: Change; text?: string | null; bytes?: Buffer }

export function createFanout(storage: Storage, conns: Set<Conn>, views?: Views) {
  /** the connections listening to each document */
  const hub = new Map<string, Set<Conn>>();
  const leaveCbs = new Set<(key: string, conn: Conn, sub: Sub) => void>();

  function release(sub: Sub) {
    if (!sub.waits.length) return;
    const due = sub.waits.filter((w) => w.v <= sub.v);
    if (!due.length) return;
    sub.waits = sub.waits.filter((w) => w.v > sub.v);
    for (const w of due) w.go();
  }

  /** reads the document and sends it whole when the connection has not seen that version */
  async function resync(conn: Conn, key: string) {
    const sub = conn.subs.get(key);
    if (!sub) return;
    if (sub.loading) { sub.dirty = true; return; }
    const [c, id] = splitDocKey(key);
    sub.loading = true;
    try {
      do {
        sub.dirty = false;
        if (views?.handles(c)) {
          await views.snapshot(conn, sub, key);
          release(sub);
          continue;
        }
        const { text, version } = await storage.readText(c, id);
        if (conn.subs.get(key) !== sub) return;
        if (version > sub.v || sub.v < 0) {
          sub.v = version;
          conn.send(snapText(c, id, version, text));
        }
        release(sub);
      } while (sub.dirty);
    } catch (e) {
      log.error(errFields(e), 'listener re-read failed');
    } finally {
      sub.loading = false;
    }
  }

  const offChange = storage.onChange((ch) => {
    const key = docKey(ch.collection, ch.id);
    const set = hub.get(key);
    if (!set) return;
    if (views?.handles(ch.collection)) { views.change(ch, set, viewSend); return; }
    const writer = parseOrigin(ch.origin);
    const out: Outgoing = { ch };
    // in listening order, the writer among them: the sooner its own change
    // reaches it, the sooner its page stops treating the write as pending
    for (const conn of set) tell(conn, key, out, conn.cid === writer?.cid ? writer.writeId : null);
  });

  // sends one connection the change, or has it re-read
  function tell(conn: Conn, key: string, out: Outgoing, writeId: string | null) {
    const ch = out.ch;
    const sub = conn.subs.get(key)!;
    if (sub.loading) { if (ch.version > sub.v) sub.dirty = true; return; }
    if (ch.version <= sub.v) return;
    if (ch.version === sub.v + 1) {
      if (out.text === undefined) out.text = wireChange(ch);
      const text = out.text;
      if (text !== null) {
        sub.v = ch.version;
        if (writeId === null) conn.send((out.bytes ??= Buffer.from(text)), ch.more);
        else {
          conn.send(ownChange(text, writeId), ch.more);
          if (conn.answersByChange) (conn.echoed ??= new Set()).add(writeId);
        }
        release(sub);
        return;
      }
    }
    void resync(conn, key);
  }
  // a view's change or snapshot, for a listener that is not re-reading
  const viewSend = {
    deliver(conn: Conn, sub: Sub, v: number, text: string, more?: boolean) {
      if (sub.loading) { sub.dirty = true; return false; }
      if (v <= sub.v) return false;
      sub.v = v;
      conn.send(text, more);
      release(sub);
      return true;
    },
  };

  const offResync = storage.onResync(() => {
    for (const conn of conns) for (const key of conn.subs.keys()) void resync(conn, key);
  });

  return {
    hub,
    resync,
    /** adds (or restarts) a listener of the connection; null when it is over its limit */
    subscribe(conn: Conn, key: string, max: number): Sub | null {
      let sub = conn.subs.get(key);
      if (sub) { sub.v = -1; sub.told = undefined; return sub; }
      if (conn.subs.size >= max) return null;
      conn.subs.set(key, (sub = { v: -1, loading: false, dirty: false, waits: [], pres: false }));
      let set = hub.get(key);
      if (!set) hub.set(key, (set = new Set()));
      set.add(conn);
      return sub;
    },
    unsubscribe(conn: Conn, key: string) {
      const sub = conn.subs.get(key);
      if (!sub) return;
      conn.subs.delete(key);
      for (const w of sub.waits.splice(0)) w.go();
      const set = hub.get(key);
      set?.delete(conn);
      if (set && !set.size) { hub.delete(key); views?.forget(key); }
      for (const cb of leaveCbs) cb(key, conn, sub);
    },
    onLeave(cb: (key: string, conn: Conn, sub: Sub) => void) { leaveCbs.add(cb); },
    /**
     * Resolves once every change of the document committed before `version`
     * went out to the connection (if it listens there), so that a client
     * checking its copy after its write is acknowledged sees what came
     * first. The write's own change may follow; the client shows it already.
     */
    delivered(conn: Conn, c: string, id: string, version: number): Promise<void> | void {
      const key = docKey(c, id);
      const sub = conn.subs.get(key);
      const before = version - 1;
      if (!sub || sub.v >= before) return;
      return new Promise<void>((ok) => {
        let done = false;
        const go = () => { if (!done) { done = true; clearTimeout(t); ok(); } };
        // changes lost on the way: read the document again, and answer after that in any case
        const t = setTimeout(() => { void resync(conn, key).finally(go); }, DELIVERY_WAIT_MS);
        sub.waits.push({ v: before, go });
      });
    },
    close() { offChange(); offResync(); },
  };
}
