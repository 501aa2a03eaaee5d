// A write from its request to its answer: it starts in order, is answered
// once (a resend gets the first attempt's outcome), and is answered only
// after the changes before it reached the writer.
import { createHash } from 'node:crypto';
import type { JsonMap } from '../../common/types.ts';
import type { Storage } from '../storage/types.ts';
import { ServiceError, fail } from '../../common/errors.ts';
import { checkExpect } from '../../common/json.ts';
import type { ClientMessage, ServerMessage } from '../../common/protocol.ts';
import { authorize, type Guard } from './rules.ts';
import type { AccountLookup, Conn } from './connection.ts';
import type { Fanout } from './fanout.ts';
import type { WritesInFlight } from './inflight.ts';
import { writeOrigin } from './origin.ts';
import { errorAnswer } from './answers.ts';
import { checkCollection, checkName, checkWriteId, toExpect, toWrite } from './wire.ts';
import { metrics } from '../metrics.ts';
import type { Mover, Referee } from '../rooms/referee.ts';

export type WriteMessage = Extract<ClientMessage, { t: 'set' | 'update' | 'add' | 'move' }>;
type Message<T extends WriteMessage['t']> = Extract<WriteMessage, { t: T }>;

export interface WriteOptions {
  /** runs the moves of refereed rooms (whose direct writes are refused) */
  referee?: Referee;
  open?: ReadonlySet<string>;
  accounts: AccountLookup;
  /** the collection anyone may add records to, each cut down to size first */
  audit?: { collection: string; cap(data: JsonMap): JsonMap };
}

export class Writes {
  constructor(private readonly storage: Storage, private readonly fanout: Fanout,
    private readonly inFlight: WritesInFlight, private readonly opts: WriteOptions) {}

  /**
   * Starts a write in order and answers when it is committed; resolves once
   * it is queued in storage (or has failed), when the next request may start
   * (nothing to wait for when that happened within this call). A resent write
   * (same connection id and write id, marked re) gets the first outcome.
   */
  start(conn: Conn, m: WriteMessage): Promise<void> | void {
    const r = m.r;
    const origin = writeOrigin(conn.cid, checkWriteId(m.w));
    const inFlight = this.inFlight;
    const old = m.re ? inFlight.answerOf(origin) : undefined;
    if (old) {
      void old.then((res) => conn.send({ ...res, r } as ServerMessage));
      return;
    }
    const t0 = performance.now();
    let started: (() => void) | undefined;
    let queued = false;
    const p = this.run(conn, m, origin, () => { queued = true; started?.(); }).catch((e: unknown) => errorAnswer(r, e));
    inFlight.begin(origin, p);
    void p.then((res) => {
      started?.();
      inFlight.end(origin, p);
      // its own change went out to this socket already and answers it (an add's answer carries the new id)
      const echoed = conn.echoed?.delete(m.w) && m.t !== 'add';
      if (!echoed) conn.send(res);
      metrics.write(m.t, res.t === 'ok' ? 'ok' : (res as { code: string }).code, (performance.now() - t0) / 1000);
    });
    if (!queued) return new Promise<void>((ok) => { started = ok; });
  }

  // `origin` is the write's tag; `queued` is called once storage (or the referee) has the write in its queue
  private run(conn: Conn, m: WriteMessage, origin: string, queued: () => void): Promise<ServerMessage> {
    if (m.t === 'move') return this.move(conn, m, origin, queued);
    if (m.t === 'add') return this.add(conn, m, origin, queued);
    return this.change(conn, m, origin, queued);
  }

  private async move(conn: Conn, m: Message<'move'>, origin: string, queued: () => void): Promise<ServerMessage> {
    const c = checkCollection(m.c);
    const id = checkName(m.id, 'document id');
    const name = checkName(m.m, 'move');
    const referee = this.opts.referee;
    if (!referee?.has(c)) fail('permission-denied', 'missing or insufficient permissions');
    if (m.at !== undefined && typeof m.at !== 'string') fail('invalid-argument', 'a stage key is a text');
    const pending = referee!.move(await this.moverOf(conn), c, id, { name, args: (m.a ?? {}) as JsonMap, at: m.at, origin, resent: !!m.re });
    queued();
    const doc = await pending;
    const before = this.fanout.delivered(conn, c, id, doc.version);
    if (before) await before;
    return { t: 'ok', r: m.r, n: doc.version };
  }

  // who makes a move: the account, or the guest the browser's credential names
  private async moverOf(conn: Conn): Promise<Mover> {
    const pid = conn.uid ?? conn.gate.guest;
    if (!pid) fail('unauthenticated', 'sign in or play as a guest to take part');
    const account = conn.uid ? await conn.account() : null;
    const supporter = typeof account?.supporter === 'string' ? account.supporter : '';
    return { pid: pid!, uid: conn.uid, admin: this.opts.accounts.isAdmin(account), supporter };
  }

  private async add(conn: Conn, m: Message<'add'>, origin: string, queued: () => void): Promise<ServerMessage> {
    const r = m.r;
    const c = checkCollection(m.c);
    const write = toWrite(m);
    const resent = !!m.re;
    await authorize(conn, c, undefined, { op: 'add' }, this.opts.open);
    // the same for a resend, so that it finds what the first attempt made
    const id = createHash('sha256').update('add\0' + origin).digest('base64url').slice(0, 20);
    const data = (write as { data: JsonMap }).data;
    const audit = this.opts.audit;
    const pending = this.storage.create(c, id, c === audit?.collection ? audit.cap(data) : data, { origin, resent });
    queued();
    // a resend long after the first attempt, when the write ids are forgotten, finds what that attempt made
    const doc = await pending.catch((e) => {
      if (resent && e instanceof ServiceError && e.code === 'failed-precondition') return null;
      throw e;
    });
    if (!doc) return { t: 'ok', r, v: id };
    const before = this.fanout.delivered(conn, c, id, doc.version);
    if (before) await before;
    return { t: 'ok', r, v: id, n: doc.version };
  }

  // a set (the whole document) or an update (some of its fields)
  private async change(conn: Conn, m: Message<'set' | 'update'>, origin: string, queued: () => void): Promise<ServerMessage> {
    const c = checkCollection(m.c);
    // refereed rooms change only by moves
    if (this.opts.referee?.has(c)) fail('permission-denied', 'missing or insufficient permissions');
    const write = toWrite(m);
    const id = checkName(m.id, 'document id');
    const expect = toExpect(m.e);
    const asked = authorize(conn, c, id, write.kind === 'set'
      ? { op: 'set', data: write.data }
      : { op: 'update', paths: write.fields.map((f) => f[0]) }, this.opts.open);
    const allowed = (asked ? await asked : undefined) as Guard | undefined;
    // both run under the document's write lock, on the state the write would change
    const guard: Guard | undefined = expect.length
      ? (before) => { allowed?.(before); checkExpect(before, expect); }
      : allowed;
    const pending = this.storage.write(c, id, write, { guard, origin, resent: !!m.re });
    queued();
    const doc = await pending;
    const before = this.fanout.delivered(conn, c, id, doc.version);
    if (before) await before;
    return { t: 'ok', r: m.r, n: doc.version };
  }
}
