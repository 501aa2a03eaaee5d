// Writes change the cached document in place, so a write costs what the
// write is, not what the document is. Its size is kept as an estimate that
// is never below the real one; it is measured whole only when the estimate
// comes near the limit.
import type { JsonMap } from '../../../common/types.ts';
import { copyJson, updateInPlace, undoAll, MAX_DOC_BYTES, type Undo, type Write } from '../../../common/json.ts';
import { fail } from '../../../common/errors.ts';
import { checkSize, jsonBytes } from '../apply.ts';
import type { DocCache, Entry } from './cache.ts';

/** the entry holds a copy of `data` now, one version on; resolves the text to store */
export function replaceEntry(cache: DocCache, e: Entry, data: JsonMap): string {
  const text = JSON.stringify(data);
  // its bytes, not its characters: later updates build on this as the size
  const size = Buffer.byteLength(text);
  checkSize(size);
  e.data = copyJson(data);
  cache.resize(e, size);
  e.slack = 0;
  e.version++;
  return text;
}

/** the entry's document is gone, one version on */
export function clearEntry(cache: DocCache, e: Entry): void {
  e.data = null;
  cache.resize(e, 0);
  e.slack = 0;
  e.version++;
}

/**
 * the fields applied to the entry's document, one version on; resolves the
 * fields' text for the log. Past the size limit nothing changes and it throws.
 */
export function updateEntry(cache: DocCache, e: Entry, fields: Extract<Write, { kind: 'update' }>['fields']): string {
  if (!e.data) fail('not-found', 'no such document');
  const undo: Undo[] = [];
  let size = e.size + updateInPlace(e.data!, fields, undo, jsonBytes);
  // the estimate is high by at most one byte per key added (a comma)
  let added = 0;
  for (const u of undo) if (!u.had) added++;
  let slack = e.slack + added;
  if (size > MAX_DOC_BYTES) {
    if (size - slack <= MAX_DOC_BYTES) {
      // measured whole: the estimate starts over, refused or not, so that
      // the next refusal near the limit is cheap again
      const exact = cache.measure(e.data!);
      if (exact > MAX_DOC_BYTES) {
        cache.resize(e, exact - (size - e.size) + added);
        e.slack = added;
      }
      size = exact; slack = 0;
    }
    if (size > MAX_DOC_BYTES) { undoAll(undo); checkSize(size); }
  }
  cache.resize(e, size);
  e.slack = slack;
  e.version++;
  return JSON.stringify(fields);
}
