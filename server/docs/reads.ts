// The one-off reads: a document by its id, and a query over a collection.
// Rooms whose game hides things answer with what the asker may see; a
// query of rooms answers with what the lobby shows of them.
import type { JsonMap } from '../../common/types.ts';
import type { Storage } from '../storage/types.ts';
import { fail } from '../../common/errors.ts';
import type { ClientMessage } from '../../common/protocol.ts';
import { authorize } from './rules.ts';
import type { Conn } from './connection.ts';
import { errorAnswer } from './answers.ts';
import { checkCollection, checkName } from './wire.ts';
import type { Referee } from '../rooms/referee.ts';
import { lobbyRow, viewerOf, type Views } from '../rooms/views.ts';

type Message<T extends ClientMessage['t']> = Extract<ClientMessage, { t: T }>;

export interface ReadOptions {
  referee?: Referee;
  views?: Views;
  open?: ReadonlySet<string>;
}

export class Reads {
  constructor(private readonly storage: Storage, private readonly opts: ReadOptions) {}

  async get(conn: Conn, m: Message<'get'>): Promise<void> {
    const r = m.r;
    try {
      const c = checkCollection(m.c); const id = checkName(m.id, 'document id');
      await authorize(conn, c, id, { op: 'get' }, this.opts.open);
      const doc = await this.storage.get(c, id);
      const views = this.opts.views;
      conn.send({ t: 'ok', r, v: views?.handles(c) ? views.view(c, doc?.data ?? null, viewerOf(conn)) : doc ? doc.data : null });
    } catch (e) {
      conn.send(errorAnswer(r, e));
    }
  }

  async query(conn: Conn, m: Message<'query'>): Promise<void> {
    const r = m.r;
    try {
      const c = checkCollection(m.c);
      await authorize(conn, c, undefined, { op: 'query' }, this.opts.open);
      // the address pays for what its queries take
      const admitted = conn.gate.query?.();
      if (typeof admitted === 'string') fail('resource-exhausted', admitted);
      const ended = await (admitted as Promise<(ms: number) => void> | undefined);
      const t0 = performance.now();
      let rows: JsonMap[];
      try { rows = await this.storage.query(c, m.q); } finally { ended?.(performance.now() - t0); }
      const def = this.opts.referee?.definitionFor(c);
      // rooms answer a query with what the lobby shows of them, whoever asks
      if (!def) { conn.send({ t: 'ok', r, v: rows }); return; }
      conn.send({ t: 'ok', r, v: rows.map((row) => lobbyRow(def, row)) });
    } catch (e) {
      conn.send(errorAnswer(r, e));
    }
  }
}
