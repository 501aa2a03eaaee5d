// Scoring a round looks up the singular and plural of every entry, which is
// slow for a word seen for the first time. While the others type, the entries
// they have moved on from are looked up in idle moments, so that the end of
// the round does not stall the page.
import { matchForms } from '../../../common/words/index.ts';
import type { TabulonRound } from '../../../games/tabulon/rules.ts';

const done = new Set<string>();
const waiting: string[] = [];
let scheduled = false;

const idle: (work: () => void) => void = typeof requestIdleCallback === 'function'
  ? (work) => { requestIdleCallback(work, { timeout: 2000 }); }
  : (work) => { setTimeout(work, 50); };

function drain() {
  scheduled = false;
  const until = performance.now() + 8;
  while (waiting.length > 0 && performance.now() < until) matchForms(waiting.shift()!);
  if (waiting.length > 0) schedule();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  idle(drain);
}

/** Every entry of the round but the one each list is still being typed in, or, near the end, every one. */
export function warmEntries(round: TabulonRound | undefined, all = false) {
  for (const list of Object.values(round?.entries ?? {})) {
    if (!Array.isArray(list)) continue;
    let last = list.length - 1;
    while (!all && last >= 0 && !list[last]) last--;
    for (let i = 0; i < (all ? list.length : last); i++) {
      const entry = list[i];
      if (typeof entry !== 'string' || entry === '' || done.has(entry)) continue;
      done.add(entry);
      waiting.push(entry);
    }
  }
  if (waiting.length > 0) schedule();
}
