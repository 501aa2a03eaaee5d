// The stored documents of a collection catch up with their logs before a
// query reads them: the ones cached here, and those whose log another
// process (the admin script) left or whose cache entry went meanwhile. A
// few milliseconds of it at a time, so a query never holds the loop long.
import type { Entry } from './cache.ts';
import type { Batch } from './batch.ts';
import type { WriteLog } from './writelog.ts';

// what a query's catching up may hold the loop for at a time
export const COMPACT_SLICE_MS = 4;

export interface Loader {
  readonly closed: boolean;
  load(c: string, id: string): Entry;
}

export async function catchUp(c: string, log: WriteLog, batch: Batch, docs: Loader): Promise<void> {
  let t = performance.now();
  const pause = async () => {
    if (performance.now() - t < COMPACT_SLICE_MS) return;
    await new Promise((ok) => setImmediate(ok));
    await batch.settled();
    t = performance.now();
  };
  for (const e of [...log.dirty]) {
    if (e.c !== c) continue;
    await pause();
    if (docs.closed || !log.dirty.has(e) || e.queued) continue;
    batch.flush();
    if (log.fold(e) === 'busy') return;
  }
  for (const id of log.loggedIds(c)) {
    await pause();
    if (docs.closed) return;
    const e = docs.load(c, id);
    if (!log.dirty.has(e) || e.queued) continue;
    if (log.fold(e) === 'busy') return;
  }
}
