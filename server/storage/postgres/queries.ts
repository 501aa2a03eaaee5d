// Queries have connections of their own, so that scans never hold up
// writes, and a time after which the database stops them.
import pg from 'pg';
import type { JsonMap } from '../../../common/types.ts';
import { ServiceError } from '../../../common/errors.ts';
import { log } from '../../log.ts';
import { PLAIN_SEGMENT, QUERY_MAX_BYTES, queryLimit, type checkQuery } from '../apply.ts';

type CheckedQuery = ReturnType<typeof checkQuery>;

export const QUERY_CONNECTIONS = 2;
export const QUERY_TIME_MS = 2000;

function fieldExpr(segs: string[], args: unknown[]): string {
  // a single plain field stays literal so that the expression index matches
  if (segs.length === 1 && PLAIN_SEGMENT.test(segs[0])) return `(data -> '${segs[0]}')`;
  args.push(segs);
  return `(data #> $${args.length}::text[])`;
}

/** the condition and order of a checked query, with its arguments from $2 on ($1: the collection) */
function queryParts(c: string, cq: CheckedQuery): { where: string; order: string; args: unknown[] } {
  const args: unknown[] = [c];
  let where = 'collection = $1 AND data IS NOT NULL';
  if (cq.where) {
    const e = fieldExpr(cq.where[0], args);
    args.push(JSON.stringify(cq.where[1]));
    where += ` AND ${e}::jsonb = $${args.length}::jsonb`;
  }
  let order = 'id';
  if (cq.orderBy) {
    const e = fieldExpr(cq.orderBy[0], args);
    if (cq.startAfter !== undefined) {
      args.push(JSON.stringify(cq.startAfter));
      const v = `$${args.length}::jsonb`;
      if (cq.startAfterId !== undefined) {
        args.push(cq.startAfterId);
        where += ` AND (${e}::jsonb ${cq.orderBy[1] === 'desc' ? '<' : '>'} ${v} OR (${e}::jsonb = ${v} AND id > $${args.length}))`;
      } else where += ` AND ${e}::jsonb ${cq.orderBy[1] === 'desc' ? '<' : '>'} ${v}`;
    }
    where += ` AND ${e} IS NOT NULL`;
    order = `${e}::jsonb ${cq.orderBy[1] === 'desc' ? 'DESC' : 'ASC'}, id`;
  } else if (cq.startAfter !== undefined) {
    args.push(cq.startAfter);
    where += ` AND id > $${args.length}`;
  }
  args.push(queryLimit(cq.limit));
  return { where, order, args };
}

export class Queries {
  private readonly pool: pg.Pool;

  constructor(url: string, timeoutMs = QUERY_TIME_MS) {
    this.pool = new pg.Pool({ connectionString: url, max: QUERY_CONNECTIONS, statement_timeout: timeoutMs });
    this.pool.on('error', (e) => log.error({ problem: e.message }, 'postgres pool'));
  }

  /** the documents of a checked query, in its order, at most QUERY_MAX_BYTES of them (but at least one) */
  async run(c: string, cq: CheckedQuery): Promise<JsonMap[]> {
    const { where, order, args } = queryParts(c, cq);
    // the sizes first (read from the stored value's header, so large
    // documents past the byte cap are never loaded), then the documents that fit
    const sized = await this.scan<{ id: string; len: number }>(
      `SELECT id, octet_length(data::text) AS len FROM docs WHERE ${where} ORDER BY ${order} LIMIT $${args.length}`, args);
    const ids: string[] = [];
    let bytes = 0;
    for (const row of sized.rows) {
      bytes += Number(row.len);
      if (ids.length && bytes > QUERY_MAX_BYTES) break;
      ids.push(row.id);
    }
    if (!ids.length) return [];
    const got = await this.scan<{ id: string; data: string }>(
      'SELECT id, data::text AS data FROM docs WHERE collection = $1 AND id = ANY($2::text[]) AND data IS NOT NULL', [c, ids]);
    const byId = new Map(got.rows.map((row) => [row.id, row.data]));
    // in the order of the first answer; one deleted meanwhile is left out
    return ids.filter((id) => byId.has(id)).map((id) => JSON.parse(byId.get(id)!));
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private async scan<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
    try {
      return await this.pool.query<R>(text, values);
    } catch (e) {
      // 57014: canceled by the statement timeout
      if ((e as { code?: string }).code === '57014') throw new ServiceError('resource-exhausted', 'the query took too long; ask for less');
      throw e;
    }
  }
}
