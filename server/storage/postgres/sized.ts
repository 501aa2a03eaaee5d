// A batch's writes copy each map on their paths once (see updateFresh), and
// its size is an estimate that never falls short (high by at most `slack`),
// kept as the document's writes come; the document is measured whole only
// when the estimate passes the limit and the slack could take it back under.
// A refusal near the limit then costs what the write is, not what the
// document is, as on SQLite.
import type { JsonMap, Json } from '../../../common/types.ts';
import { updateFresh, undoAll, MAX_DOC_BYTES, type Segments, type Undo } from '../../../common/json.ts';
import { fail } from '../../../common/errors.ts';
import { checkSize, jsonBytes } from '../apply.ts';

export interface Sized { data: JsonMap | null; size: number; slack: number }

let sizings = 0;
/** how often a document was measured whole, in this process */
export const sizingCount = () => sizings;

/**
 * The state after the update. A refusal throws and leaves `s` holding the
 * state before (in the batch's copies, with its size bounded afresh when it
 * was measured).
 */
export function applyUpdate(s: Sized, fields: Array<[Segments, Json]>, fresh: Set<JsonMap>): Sized {
  if (!s.data) fail('not-found', 'no such document');
  const undo: Undo[] = [];
  const next = updateFresh(s.data!, fields, fresh, undo, jsonBytes);
  let size = s.size + next.delta;
  let slack = s.slack + next.added;
  if (size > MAX_DOC_BYTES) {
    if (size - slack <= MAX_DOC_BYTES) {
      sizings++;
      const exact = jsonBytes(next.doc);
      if (exact > MAX_DOC_BYTES) {
        undoAll(undo);
        // the state before, bounded afresh from the measure: the next refusal is cheap again
        s.size = exact - next.delta + next.added;
        s.slack = next.added;
        s.data = next.doc;
        checkSize(exact);
      }
      size = exact; slack = 0;
    } else {
      undoAll(undo);
      // taken back, the batch's copies hold the state before: later writes of the batch change them, not copy again
      s.data = next.doc;
      checkSize(size);
    }
  }
  return { data: next.doc, size, slack };
}

/** the state after a log of updates, each a JSON text of its fields (no refusals: they were committed) */
export function replay(s: Sized, log: string[], fresh: Set<JsonMap>): Sized {
  for (const f of log) {
    const next = updateFresh(s.data!, JSON.parse(f) as Array<[Segments, Json]>, fresh, [], jsonBytes);
    s = { data: next.doc, size: s.size + next.delta, slack: s.slack + next.added };
  }
  return s;
}
