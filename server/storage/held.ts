// What both adapters hold of their documents in memory: the bounds of the
// cache, and answers that copy a held state only when asked for its data.
import type { JsonMap } from '../../common/types.ts';
import { copyJson } from '../../common/json.ts';
import type { StoredDoc } from './types.ts';

export const CACHE_MAX_BYTES = 64 * 1024 * 1024;
// documents above this leave as soon as they rest, so a flood of big rooms cannot fill the heap
export const LARGE_DOC_BYTES = 256 * 1024;

/** what the document cache holds, and how often a document was measured whole */
export interface CacheStats { cachedDocs: number; cachedBytes: number; sizings: number }

/** a write's answer: the held state is copied only when its data is read */
export const snapshotOf = (data: JsonMap | null, version: number): StoredDoc => {
  let copy: JsonMap | undefined;
  return { version, get data() { return (copy ??= data ? copyJson(data) : (data as unknown as JsonMap)); } };
};
