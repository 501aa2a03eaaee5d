// A document's state as stored: the text and the log after it, in one
// snapshot; when this process holds a version the log still covers, only
// the log after that, applied to what it holds.
import type pg from 'pg';
import type { JsonMap } from '../../../common/types.ts';
import { docKey } from '../../../common/types.ts';
import type { DocCache, Known } from './cache.ts';
import { replay, type Sized } from './sized.ts';
import { READ_STATE } from './sql.ts';

interface StateRow { version: string; folded: string; base: string; data: string | null; log: string[] }

export async function readState(db: pg.Pool | pg.PoolClient, cache: DocCache, c: string, id: string): Promise<Known> {
  const had = cache.get(docKey(c, id));
  const r = await db.query<StateRow>({ name: 'read_state', text: READ_STATE, values: [c, id, had?.version ?? -1] });
  const row = r.rows[0];
  if (!row) return { c, id, version: 0, data: null, size: 0, slack: 0, folded: 0, at: Date.now() };
  const version = Number(row.version);
  const base = Number(row.base);
  const mine = had && base === had.version;
  const s: Sized = mine ? { data: had.data, size: had.size, slack: had.slack }
    : { data: row.data ? JSON.parse(row.data) : null, size: row.data ? Buffer.byteLength(row.data) : 0, slack: 0 };
  if (row.log.length !== version - base || (row.log.length && !s.data)) throw new Error(`log of ${c}/${id} does not lead from ${base} to ${version}`);
  return { c, id, version, ...replay(s, row.log, new Set<JsonMap>()), folded: Number(row.folded), at: Date.now() };
}
