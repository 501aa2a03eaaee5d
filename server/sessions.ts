// A session ends (sign-out, a password reset, expiry) with the deletion of
// its record, which every process learns of through the storage's change
// feed; each then closes the sockets that were opened under it. Ended ids are
// remembered a while, for a socket whose handshake was under way meanwhile.
import type { Storage } from './storage/types.ts';
import { SESSIONS } from './auth/accounts.ts';

const REMEMBER_MS = 5 * 60_000;
const REMEMBER_MAX = 100_000;

export function watchSessionEnds(storage: Storage, onEnd: (session: string) => void) {
  const ended = new Map<string, number>();
  const off = storage.onChange((ch) => {
    if (ch.collection !== SESSIONS || ch.write?.kind !== 'delete') return;
    const now = Date.now();
    if (ended.size >= REMEMBER_MAX) {
      for (const [k, t] of ended) { if (now - t < REMEMBER_MS && ended.size < REMEMBER_MAX) break; ended.delete(k); }
    }
    ended.set(ch.id, now);
    onEnd(ch.id);
  });
  return {
    ended(session: string | undefined): boolean {
      if (!session) return false;
      const t = ended.get(session);
      if (t === undefined) return false;
      if (Date.now() - t < REMEMBER_MS) return true;
      ended.delete(session);
      return false;
    },
    close: off,
  };
}
