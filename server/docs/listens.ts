// Listening: a connection starts or stops following a document. A new
// listener gets the whole document before its answer (and before the
// connection's later requests start), then each change through the fan-out.
import { docKey } from '../../common/types.ts';
import { fail } from '../../common/errors.ts';
import type { ClientMessage } from '../../common/protocol.ts';
import { authorize } from './rules.ts';
import type { Conn } from './connection.ts';
import type { Fanout } from './fanout.ts';
import type { Presence } from './presence.ts';
import { errorAnswer } from './answers.ts';
import { checkCollection, checkName } from './wire.ts';
import type { Referee } from '../rooms/referee.ts';

type Message<T extends ClientMessage['t']> = Extract<ClientMessage, { t: T }>;

export interface ListenOptions {
  maxListeners: number;
  referee?: Referee;
  open?: ReadonlySet<string>;
}

export class Listens {
  constructor(private readonly fanout: Fanout, private readonly presence: Presence, private readonly opts: ListenOptions) {}

  async listen(conn: Conn, m: Message<'listen'>): Promise<void> {
    const r = m.r;
    try {
      const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
      await authorize(conn, c, id, { op: 'listen' }, this.opts.open);
      // a person it may not stand for (an account id left over from before a sign-out, say)
      // is refused, but the document is still served
      let refused: unknown;
      const pid = await this.presence.check(conn, m.p).catch((e) => { refused = e; return undefined; });
      const key = docKey(c, id);
      const max = this.opts.maxListeners;
      const sub = this.fanout.subscribe(conn, key, max);
      if (!sub) fail('resource-exhausted', `at most ${max} listeners per connection`);
      const standing = this.presence.stand(key, sub!, pid, !!m.pr);
      this.opts.referee?.watch(c, id);
      // the snapshot goes out before the answer, and before later requests start
      await this.fanout.resync(conn, key);
      await standing;
      conn.send(refused ? errorAnswer(r, refused) : { t: 'ok', r });
    } catch (e) {
      conn.send(errorAnswer(r, e));
    }
  }

  async unlisten(conn: Conn, m: Message<'unlisten'>): Promise<void> {
    try {
      const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
      this.fanout.unsubscribe(conn, docKey(c, id));
      conn.send({ t: 'ok', r: m.r });
    } catch (e) {
      conn.send(errorAnswer(m.r, e));
    }
  }

  /** a closed connection's listeners all end (and its people leave) */
  dropAll(conn: Conn): void {
    for (const key of [...conn.subs.keys()]) this.fanout.unsubscribe(conn, key);
  }
}
