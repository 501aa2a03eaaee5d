// Rooms for tests that talk to the real server without a browser.
import type { DbClient, JsonMap } from '../../src/platform/types.ts';
import type { PersonEntry, PersonState, RoomDocument } from '../../src/store/types.ts';

/** A `people` entry as a guest's join writes it. */
export function personEntry(state: PersonState = 'PLAYING', extra: Partial<PersonEntry> = {}): PersonEntry {
  return { id: '', supporter: '', state, guest: true, avatarUrl: '', ...extra };
}

/** People of the given names, all playing unless a state is given. */
export function peopleOf(names: string[], states: Record<string, PersonState> = {}): Record<string, PersonEntry> {
  return Object.fromEntries(names.map((n) => [n, personEntry(states[n] ?? 'PLAYING')]));
}

/** The fields every room shares, with `fields` on top. */
export function roomDoc(name: string, fields: Record<string, unknown> = {}): RoomDocument {
  return { name, public: true, lastUpdateTime: Date.now(), history: [], people: {}, ...fields };
}

let roomCount = 0;
/** A room name no other test of the run uses. */
export function freshRoomName(base = 'room'): string {
  return `${base}-${Date.now().toString(36)}-${++roomCount}`;
}

/** The audit records of a room, read as an administrator reads them. */
export async function auditRecords(admin: DbClient, roomName: string): Promise<JsonMap[]> {
  return admin.query('serverlogs', { where: ['roomName', '==', roomName] });
}

/** The actions of a room's audit records, sorted. */
export async function auditActions(admin: DbClient, roomName: string): Promise<string[]> {
  return (await auditRecords(admin, roomName)).map((r) => String(r.action)).sort();
}
