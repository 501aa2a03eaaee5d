// The one place where a write becomes a stored document, for every adapter.
import type { JsonMap } from '../../src/platform/types.ts';
import { applyWrite, depthOf, MAX_DEPTH, MAX_DOC_BYTES, type Write } from '../../common/json.ts';
import { fail } from '../../common/errors.ts';
import { parsePath } from '../../common/fieldpath.ts';

export const jsonBytes = (v: unknown): number => {
  const t = JSON.stringify(v);
  return t.length < 256 && !/[^\x00-\x7f]/.test(t) ? t.length : Buffer.byteLength(t);
};

export function checkDepth(w: Write): void {
  if (w.kind === 'set') {
    if (depthOf(w.data) > MAX_DEPTH) fail('invalid-argument', `document nested deeper than ${MAX_DEPTH} levels`);
  } else {
    for (const [segs, v] of w.fields) {
      if (segs.length + depthOf(v) > MAX_DEPTH) fail('invalid-argument', `document nested deeper than ${MAX_DEPTH} levels`);
    }
  }
}

export function checkSize(bytes: number): void {
  if (bytes > MAX_DOC_BYTES) fail('invalid-argument', 'document larger than 1 MiB');
}

export function nextDoc(prev: JsonMap | null, w: Write): { data: JsonMap; text: string } {
  if (w.kind === 'set') {
    if (depthOf(w.data) > MAX_DEPTH) fail('invalid-argument', `document nested deeper than ${MAX_DEPTH} levels`);
  } else {
    for (const [segs, v] of w.fields) {
      if (segs.length + depthOf(v) > MAX_DEPTH) fail('invalid-argument', `document nested deeper than ${MAX_DEPTH} levels`);
    }
  }
  const data = applyWrite(prev, w);
  const text = JSON.stringify(data);
  if (text.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(text) > MAX_DOC_BYTES) {
    fail('invalid-argument', 'document larger than 1 MiB');
  }
  return { data, text };
}

/** A query field as segments; plain identifiers only go into SQL text verbatim. */
export function queryPath(field: unknown): string[] {
  if (typeof field !== 'string') fail('invalid-argument', 'query field must be a text');
  return parsePath(field as string);
}

export const PLAIN_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkQuery(q: unknown): { where?: [string[], unknown]; orderBy?: [string[], 'asc' | 'desc']; limit?: number; startAfter?: string | number } {
  if (!q || typeof q !== 'object') fail('invalid-argument', 'query must be a map');
  const { where, orderBy, limit, startAfter } = q as Record<string, unknown>;
  const out: ReturnType<typeof checkQuery> = {};
  if (where !== undefined) {
    if (!Array.isArray(where) || where.length !== 3 || where[1] !== '==') fail('invalid-argument', 'where must be [field, "==", value]');
    const v = (where as unknown[])[2];
    if (v !== null && !['string', 'number', 'boolean'].includes(typeof v)) fail('invalid-argument', 'where compares with a text, number, boolean or null');
    if (typeof v === 'number' && !Number.isFinite(v)) fail('invalid-argument', 'where value must be finite');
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
    if (!out.orderBy) fail('invalid-argument', 'startAfter needs an orderBy');
    if (typeof startAfter !== 'string' && !(typeof startAfter === 'number' && Number.isFinite(startAfter))) {
      fail('invalid-argument', 'startAfter must be a text or a finite number');
    }
    out.startAfter = startAfter as string | number;
  }
  return out;
}
