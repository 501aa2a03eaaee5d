// Audit records are written by anyone, signed in or not: each is kept small.
// A record over the cap keeps its leading fields that fit and names the
// ones it dropped, so the trail still tells who did what to which room.
import type { Json, JsonMap } from '../common/types.ts';
import { put } from '../common/json.ts';

const AUDIT_MAX_BYTES = 16 * 1024;
const NAMES_MAX_BYTES = 2 * 1024;

const bytes = (v: Json) => Buffer.byteLength(JSON.stringify(v));

export function capAudit(d: JsonMap): JsonMap {
  if (bytes(d) <= AUDIT_MAX_BYTES) return d;
  const out: JsonMap = {};
  const dropped: string[] = [];
  let used = 2;
  for (const k of Object.keys(d)) {
    const size = bytes(k) + bytes(d[k]) + 2;
    if (used + size <= AUDIT_MAX_BYTES - NAMES_MAX_BYTES) { put(out, k, d[k]); used += size; }
    else dropped.push(k);
  }
  const names: string[] = [];
  let n = 0;
  for (const k of dropped) { n += bytes(k) + 1; if (n > NAMES_MAX_BYTES - 64) break; names.push(k); }
  put(out, 'omitted', names);
  if (names.length < dropped.length) put(out, 'omittedMore', dropped.length - names.length);
  return out;
}
