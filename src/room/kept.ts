// A value kept in the browser for one room, so that a reload brings back
// what the viewer was choosing or typing. Storage that is missing, full or
// blocked only costs what was kept; readers check the shape of what they get.

export interface KeptPerRoom {
  /** the parsed value kept for the room, or undefined */
  load(room: string): unknown;
  save(room: string, value: unknown): void;
  remove(room: string): void;
}

export interface KeptOptions {
  /** the storage entry of one room */
  key: (room: string) => string;
  /** the tab's session storage instead of the browser's local storage */
  session?: boolean;
  /** keep only the latest this many rooms, listed oldest first under `index` */
  rooms?: { limit: number; index: string };
}

function storage(session: boolean): Storage | undefined {
  try {
    return (session ? globalThis.sessionStorage : globalThis.localStorage) ?? undefined;
  } catch {
    return undefined;
  }
}

export function keptPerRoom(opts: KeptOptions): KeptPerRoom {
  const store = () => storage(!!opts.session);

  function listed(s: Storage, index: string): string[] {
    try {
      const list = JSON.parse(s.getItem(index) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  return {
    load(room) {
      try {
        const text = store()?.getItem(opts.key(room));
        return text ? (JSON.parse(text) as unknown) : undefined;
      } catch {
        return undefined;
      }
    },
    save(room, value) {
      const s = store();
      if (!s) return;
      try {
        if (opts.rooms) {
          const { limit, index } = opts.rooms;
          const rooms = [...listed(s, index).filter((n) => n !== room), room];
          for (const old of rooms.splice(0, Math.max(0, rooms.length - limit))) s.removeItem(opts.key(old));
          s.setItem(index, JSON.stringify(rooms));
        }
        s.setItem(opts.key(room), JSON.stringify(value));
      } catch {
        // full or blocked: what was kept lasts as long as the page
      }
    },
    remove(room) {
      try {
        store()?.removeItem(opts.key(room));
      } catch { /* nothing kept, nothing to drop */ }
    },
  };
}
