// Seats kept in a room's `people` map, by name: the seat model of the games
// that seat people this way.
import type { JsonMap } from './types.ts';
import type { PersonEntry } from './room.ts';
import { pathOf } from './fieldpath.ts';
import type { Fields, Seat, SeatModel, SeatState } from './referee.ts';

type PeopleRoom = { people?: Record<string, PersonEntry> };

/**
 * What brings a returning person's stored entry (under `at`) up to date: the
 * picture they come with, and, for a seat made before seats named their
 * holder, its holder.
 */
export function refreshedEntry(at: string[], entry: { avatarUrl?: string; pid?: string } | undefined, seat: Pick<Seat, 'pid'> & { avatarUrl: string }): Fields {
  if (!entry) return {};
  const fields: Fields = {};
  if (seat.avatarUrl && entry.avatarUrl !== seat.avatarUrl) fields[pathOf(...at, 'avatarUrl')] = seat.avatarUrl;
  if (!entry.pid && seat.pid) fields[pathOf(...at, 'pid')] = seat.pid;
  return fields;
}

export function peopleSeats<R extends JsonMap>(): SeatModel<R> {
  return {
    fields: ['people'],
    list(room) {
      const people = (room as PeopleRoom).people ?? {};
      return Object.entries(people).map(([name, e]) => ({ name, pid: e?.pid, id: e?.id, state: e?.state ?? 'PLAYING' }));
    },
    add(_room, seat) {
      const entry: PersonEntry = { id: seat.id ?? '', pid: seat.pid, supporter: seat.supporter, state: seat.state, guest: seat.guest, avatarUrl: seat.avatarUrl };
      return { [pathOf('people', seat.name)]: entry as unknown as JsonMap };
    },
    setState(_room, name: string, state: SeatState): Fields {
      return { [pathOf('people', name, 'state')]: state };
    },
    refresh: (room, seat) => refreshedEntry(['people', seat.name], (room as PeopleRoom).people?.[seat.name], seat),
  };
}
