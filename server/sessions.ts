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
    /**
     * Ends the session's sockets when it expires (its record stays until a
     * lookup finds it stale, so no deletion would tell); resolves once armed.
     */
    async expireAt(session: string, onClose: (cancel: () => void) => void): Promise<void> {
      const doc = await storage.get(SESSIONS, session);
      const expires = Number(doc?.data.expires);
      if (!Number.isFinite(expires)) return;
      let timer: NodeJS.Timeout;
      const arm = () => {
        const left = expires - Date.now();
        if (left <= 0) { onEnd(session); return; }
        // timers run at most about 24 days: longer sessions wait in steps
        timer = setTimeout(arm, Math.min(left, 2 ** 31 - 1));
        timer.unref();
      };
      arm();
      onClose(() => clearTimeout(timer));
    },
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
