// Presence of one process alone (the embedded database serves one process).
import { docKey } from '../../common/types.ts';
import type { Presence } from './types.ts';

/**
 * Holds each document's ids in memory: put replaces the whole list and then notifies the onChange
 * callbacks, even when nothing changed.
 */
export function localPresence(): Presence {
  const held = new Map<string, string[]>();
  const cbs = new Set<(c: string, id: string) => void>();
  return {
    async put(c, id, pids) {
      const key = docKey(c, id);
      // Sorts a copy, leaving the caller's array alone; an empty list drops the key.
      if (pids.length) held.set(key, [...pids].sort()); else held.delete(key);
      // Deferred, so callbacks run after put has returned.
      setImmediate(() => { for (const cb of cbs) cb(c, id); });
    },
    async read(c, id) {
      return held.get(docKey(c, id)) ?? [];
    },
    onChange(cb) { cbs.add(cb); return () => cbs.delete(cb); },
  };
}
