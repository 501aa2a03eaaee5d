// A checked query as SQL on the docs table, and its rows read here when no
// worker runs it (a database in memory).
import type Database from 'better-sqlite3';
import type { JsonMap } from '../../../common/types.ts';
import { fail } from '../../../common/errors.ts';
import { PLAIN_SEGMENT, queryLimit, type checkQuery } from '../apply.ts';

type Checked = ReturnType<typeof checkQuery>;

// A JSON path for SQL: inlined when every segment is a plain identifier (so
// the expression index matches), bound as a parameter otherwise.
function jsonPath(segs: string[], args: unknown[]): string {
  if (segs.every((s) => PLAIN_SEGMENT.test(s))) return "'$." + segs.join('.') + "'";
  if (segs.some((s) => s.includes('"'))) fail('invalid-argument', 'query field segment may not hold a double quote');
  args.push('$' + segs.map((s) => '."' + s + '"').join(''));
  return '?';
}

/** the SELECT of the query's stored texts; its parameters go into `args`, which holds the collection already */
export function querySql(cq: Checked, args: unknown[]): string {
  let sql = 'SELECT data FROM docs WHERE collection = ? AND data IS NOT NULL';
  if (cq.where) {
    const v = cq.where[1];
    if (v === null) {
      sql += ` AND json_type(data, ${jsonPath(cq.where[0], args)}) = 'null'`;
    } else {
      sql += ` AND json_extract(data, ${jsonPath(cq.where[0], args)}) = ?`;
      args.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
      const types = typeof v === 'boolean' ? (v ? "('true')" : "('false')") : typeof v === 'string' ? "('text')" : "('integer', 'real')";
      sql += ` AND json_type(data, ${jsonPath(cq.where[0], args)}) IN ${types}`;
    }
  }
  if (cq.orderBy) {
    sql += ` AND json_type(data, ${jsonPath(cq.orderBy[0], args)}) IS NOT NULL`;
    if (cq.startAfter !== undefined) {
      const op = cq.orderBy[1] === 'desc' ? '<' : '>';
      sql += ` AND (json_extract(data, ${jsonPath(cq.orderBy[0], args)}) ${op} ?`;
      args.push(cq.startAfter);
      if (cq.startAfterId !== undefined) {
        sql += ` OR (json_extract(data, ${jsonPath(cq.orderBy[0], args)}) = ? AND id > ?)`;
        args.push(cq.startAfter, cq.startAfterId);
      }
      sql += ')';
    }
    sql += ` ORDER BY json_extract(data, ${jsonPath(cq.orderBy[0], args)}) ${cq.orderBy[1] === 'desc' ? 'DESC' : 'ASC'}, id`;
  } else {
    if (cq.startAfter !== undefined) { sql += ' AND id > ?'; args.push(cq.startAfter); }
    sql += ' ORDER BY id';
  }
  sql += ' LIMIT ?'; args.push(queryLimit(cq.limit));
  return sql;
}

/** the ids of documents whose number `field` (a plain name, checked by the caller) is below a bound: parameters collection, bound, limit */
export const expiredSql = (field: string) => `SELECT id FROM docs WHERE collection = ? AND data IS NOT NULL
        AND json_type(data, '$.${field}') IN ('integer', 'real') AND json_extract(data, '$.${field}') < ? LIMIT ?`;

/** the query's documents, the leading ones whose texts fit in `maxBytes` (the first always) */
export function readRows(db: Database.Database, sql: string, args: unknown[], maxBytes: number): JsonMap[] {
  const out: JsonMap[] = [];
  let bytes = 0;
  for (const r of db.prepare(sql).pluck().iterate(...args) as IterableIterator<string>) {
    bytes += r.length;
    if (out.length && bytes > maxBytes) break;
    out.push(JSON.parse(r));
  }
  return out;
}
