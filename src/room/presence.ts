// Who of a room's people is away: the document service tells which person
// ids have a live listener on the room; a person with a seat whose id is
// not among them has been away since they were last heard (or since we
// learnt who is there, or since their seat appeared, whichever is latest).
import { onBeforeUnmount, reactive, ref, watch } from 'vue';

/** Any seat record that names its person: a `people` entry, a story player's record. */
export interface SeatOfPerson {
  pid?: string;
}

/** A player away longer than this is shown as away. */
export const AWAY_MS = 15_000;
/** A moderator away longer than this leaves the crown free for anyone. */
export const MOD_AWAY_MS = 30_000;

export interface Presence {
  /** the ids present, from the latest report; null before the first one */
  readonly present: ReadonlySet<string> | null;
  /** the service's report of who is there */
  report(pids: string[]): void;
  /** notes the seats seen now, so that a seat that just appeared is not taken as long gone */
  seen(people: Record<string, SeatOfPerson | undefined> | undefined): void;
  /** how long the person of that entry has been away; 0 when present or not known */
  awayFor(entry: SeatOfPerson | undefined, at: number): number;
}

export function createPresence(selfPid: () => string, clock: () => number = Date.now): Presence {
  const state = reactive({
    present: null as Set<string> | null,
    knownSince: 0,
    // when each id was last heard leaving, and when each seat's id was first seen
    leftAt: new Map<string, number>(),
    firstSeen: new Map<string, number>(),
  });
  return {
    get present() { return state.present; },
    report(pids) {
      const now = clock();
      const next = new Set(pids);
      if (state.present === null) state.knownSince = now;
      else for (const pid of state.present) if (!next.has(pid)) state.leftAt.set(pid, now);
      for (const pid of next) state.leftAt.delete(pid);
      state.present = next;
    },
    seen(people) {
      const now = clock();
      for (const entry of Object.values(people ?? {})) {
        if (entry?.pid && !state.firstSeen.has(entry.pid)) state.firstSeen.set(entry.pid, now);
      }
    },
    awayFor(entry, at) {
      const pid = entry?.pid;
      // an entry without an id (made before ids existed) is never taken for away
      if (!pid || pid === selfPid() || state.present === null || state.present.has(pid)) return 0;
      const since = Math.max(state.leftAt.get(pid) ?? state.knownSince, state.firstSeen.get(pid) ?? state.knownSince);
      return Math.max(0, at - since);
    },
  };
}

/**
 * The presence of a screen's seats: follows the seats as they change and
 * ticks a clock, so that "away" shows without other changes to the room.
 * `report` goes to the room listener's presence callback.
 */
export function useSeatPresence(
  selfPid: () => string,
  seats: () => Record<string, SeatOfPerson | undefined> | undefined,
) {
  const presence = createPresence(selfPid);
  const now = ref(Date.now());
  const ticker = setInterval(() => { now.value = Date.now(); }, 1000);
  onBeforeUnmount(() => clearInterval(ticker));
  watch(seats, (people) => presence.seen(people), { deep: true, immediate: true });
  /** how long the person of that seat has been gone */
  const awayFor = (name: string) => presence.awayFor(seats()?.[name], now.value);
  return {
    report: (pids: string[]) => presence.report(pids),
    awayFor,
    /** The person of that seat has been gone for a while. */
    isAway: (name: string) => awayFor(name) > AWAY_MS,
  };
}
