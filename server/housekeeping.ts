// Deletes what nobody can use any more, on a schedule: expired sessions,
// abandoned Google sign-in flows, expired and used reset links, and the
// remembered write ids older than their window. In small batches, with a turn
// of the event loop between them, so that players are served meanwhile.
// Deletions go through storage like any other, so that the change feed tells
// every process (a session's sockets close with its record).
import type { Storage } from './storage/types.ts';
import { ORIGIN_MEMORY_MS } from './storage/types.ts';
import { RESETS, RESETS_USED, RESET_TTL_MS, SESSIONS } from './auth/accounts.ts';
import { FLOWS } from './auth/google.ts';
import { metrics } from './metrics.ts';
import { log, errFields } from './log.ts';

export const BATCH = 200;
/** at most this many batches of one kind per run; the rest waits for the next run */
const MAX_BATCHES = 500;

interface Kind { kind: string; collection: string; field: string; before(now: number): number }

const KINDS: Kind[] = [
  { kind: 'sessions', collection: SESSIONS, field: 'expires', before: (now) => now },
  { kind: 'signin_flows', collection: FLOWS, field: 'expires', before: (now) => now },
  { kind: 'reset_links', collection: RESETS, field: 'expires', before: (now) => now },
  // a used marker guards a link only while the link could still be used
  { kind: 'used_reset_markers', collection: RESETS_USED, field: 'time', before: (now) => now - RESET_TTL_MS },
];

const turn = () => new Promise<void>((ok) => setImmediate(ok));

/** one sweep of every kind; resolves how many records of each kind went */
export async function sweep(storage: Storage, now = Date.now()): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const k of KINDS) {
    let n = 0;
    for (let b = 0; b < MAX_BATCHES; b++) {
      const ids = await storage.expiredIds(k.collection, k.field, k.before(now), BATCH);
      for (const id of ids) await storage.delete(k.collection, id);
      n += ids.length;
      if (ids.length < BATCH) break;
      await turn();
    }
    out[k.kind] = n;
  }
  let n = 0;
  for (let b = 0; b < MAX_BATCHES; b++) {
    const gone = await storage.forgetWrites(now - ORIGIN_MEMORY_MS, BATCH * 5);
    n += gone;
    if (gone < BATCH * 5) break;
    await turn();
  }
  out.write_ids = n;
  for (const [kind, n] of Object.entries(out)) metrics.swept(kind, n);
  return out;
}

/** sweeps every `seconds` (0: never) until stopped */
export function startHousekeeping(storage: Storage, seconds: number) {
  let stopped = false;
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running || stopped) return;
    running = sweep(storage).then((out) => {
      if (Object.values(out).some((n) => n > 0)) log.info({ deleted: out }, 'housekeeping');
    }, (e) => {
      if (!stopped) log.error(errFields(e), 'housekeeping failed');
    }).finally(() => { running = null; });
  };
  const timer = seconds > 0 ? setInterval(run, seconds * 1000) : null;
  timer?.unref();
  // the first run soon after start-up, when the database was left alone a while
  const first = seconds > 0 ? setTimeout(run, Math.min(seconds * 1000, 5000)) : null;
  first?.unref();
  return {
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      if (first) clearTimeout(first);
      await running;
    },
  };
}
