// The checks every adapter makes of a write (depth, texts, size) and of a
// query.
import { checkJson, storableText, MAX_DEPTH, MAX_DOC_BYTES, type Write } from '../../common/json.ts';
import { fail } from '../../common/errors.ts';
import { parsePath } from '../../common/fieldpath.ts';

export const jsonBytes = (v: unknown): number => {
  const t = JSON.stringify(v);
  return t.length < 256 && !/[^\x00-\x7f]/.test(t) ? t.length : Buffer.byteLength(t);
};

/** Depth, texts and numbers of what a write stores; refused with invalid-argument, before anything changes. */
export function checkDepth(w: Write): void {
  if (w.kind === 'set') checkJson(w.data, MAX_DEPTH);
  else {
    for (const [segs, v] of w.fields) {
      if (!segs.every(storableText)) fail('invalid-argument', 'field path with a NUL character or a lone surrogate');
      checkJson(v, MAX_DEPTH - segs.length);
    }
  }
}

export function checkSize(bytes: number): void {
  if (bytes > MAX_DOC_BYTES) fail('invalid-argument', 'document larger than 1 MiB');
}

/**
 * What one query answers at most, whatever its limit: so many documents, and
 * the leading ones among them whose stored texts fit in so many bytes (the
 * first always goes). A caller that wants more reads on with startAfter.
 */
export const QUERY_MAX_DOCS = 1000;
export const QUERY_MAX_BYTES = 2 * 1024 * 1024;

export const queryLimit = (limit: number | undefined) => Math.min(limit ?? QUERY_MAX_DOCS, QUERY_MAX_DOCS);

/** A query field as segments; plain identifiers only go into SQL text verbatim. */
export function queryPath(field: unknown): string[] {
  if (typeof field !== 'string' || !storableText(field)) fail('invalid-argument', 'query field must be a text without NUL characters or lone surrogates');
  return parsePath(field as string);
}

export const PLAIN_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkQuery(q: unknown): { where?: [string[], unknown]; orderBy?: [string[], 'asc' | 'desc']; limit?: number; startAfter?: string | number; startAfterId?: string } {
  if (!q || typeof q !== 'object') fail('invalid-argument', 'query must be a map');
  const { where, orderBy, limit, startAfter } = q as Record<string, unknown>;
  const out: ReturnType<typeof checkQuery> = {};
  if (where !== undefined) {
    if (!Array.isArray(where) || where.length !== 3 || where[1] !== '==') fail('invalid-argument', 'where must be [field, "==", value]');
    const v = (where as unknown[])[2];
    if (v !== null && !['string', 'number', 'boolean'].includes(typeof v)) fail('invalid-argument', 'where compares with a text, number, boolean or null');
    if (typeof v === 'number' && !Number.isFinite(v)) fail('invalid-argument', 'where value must be finite');
    if (typeof v === 'string' && !storableText(v)) fail('invalid-argument', 'where value with a NUL character or a lone surrogate');
    out.where = [queryPath((where as unknown[])[0]), v];
  }
  if (orderBy !== undefined) {
    if (!Array.isArray(orderBy) || orderBy.length !== 2 || (orderBy[1] !== 'asc' && orderBy[1] !== 'desc')) fail('invalid-argument', 'orderBy must be [field, "asc"|"desc"]');
    out.orderBy = [queryPath((orderBy as unknown[])[0]), (orderBy as unknown[])[1] as 'asc' | 'desc'];
  }
  if (limit !== undefined) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 10000) fail('invalid-argument', 'limit must be a whole number from 1 to 10000');
    out.limit = limit as number;
  }
  if (startAfter !== undefined) {
    // without orderBy the order is by document id, and so is the cursor
    if (!out.orderBy && typeof startAfter !== 'string') fail('invalid-argument', 'startAfter without orderBy is a document id');
    let value: unknown = startAfter;
    if (Array.isArray(startAfter)) {
      // [value, id]: past the documents with this value up to this id (ties are in id order)
      const id = startAfter[1];
      if (startAfter.length !== 2 || typeof id !== 'string' || !storableText(id)) fail('invalid-argument', 'startAfter as a pair is [value, document id]');
      value = startAfter[0];
      out.startAfterId = id;
    }
    if (typeof value === 'string' ? !storableText(value) : !(typeof value === 'number' && Number.isFinite(value))) {
      fail('invalid-argument', 'startAfter must be a text or a finite number');
    }
    out.startAfter = value as string | number;
  }
  return out;
}
