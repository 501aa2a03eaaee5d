// Who may do what, per collection. Callers are identified by the connection.
import type { JsonMap } from '../../common/types.ts';
import type { Segments } from '../../common/json.ts';
import { fail } from '../../common/errors.ts';
import { ROOM_COLLECTIONS } from '../../common/games.ts';

export { ROOM_COLLECTIONS };

/** the people's records (each their owner's, administrators see all) */
export const USERS = 'users';
/** the audit trail: anyone adds, administrators read */
export const AUDIT_LOG = 'serverlogs';

export type Op =
  | { op: 'get' | 'listen' | 'query' }
  | { op: 'set'; data: JsonMap }
  | { op: 'update'; paths: Segments[] }
  | { op: 'add' };

export interface Caller {
  uid: string | null;
  isAdmin(): Promise<boolean>;
  /** the e-mail address the account service holds for the signed-in account ('' when none) */
  accountEmail?(): Promise<string>;
}

const NEW_USER_FIELDS = ['createTime', 'email', 'id', 'lastUpdateTime', 'name'];
// fields an owner may never change on their own record; the e-mail address
// is the account's (the mailing list and the console carry it), set once
// from what the account service verified (or left empty)
const PROTECTED = ['supporter', 'id', 'email'];

function isNewUserRecord(uid: string, d: JsonMap, email: string): boolean {
  const keys = Object.keys(d).sort();
  return keys.length === NEW_USER_FIELDS.length && keys.every((k, i) => k === NEW_USER_FIELDS[i])
    && d.id === uid && typeof d.name === 'string' && (d.email === email || d.email === '')
    && typeof d.createTime === 'number' && typeof d.lastUpdateTime === 'number';
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const deny = (): never => fail('permission-denied', 'missing or insufficient permissions');

/** A check of the stored state, run under the document's write lock. */
export type Guard = (before: JsonMap | null) => void;

/**
 * Allows (possibly with a guard that the write must pass as well) or throws
 * ServiceError('permission-denied'). `id` is absent for query and add. Rooms
 * and open collections are answered at once, so that a write starts in the
 * turn it came in; the other collections may have to look the caller up.
 */
export function authorize(caller: Caller, collection: string, id: string | undefined, o: Op, open?: ReadonlySet<string>): Promise<Guard | void> | void {
  // rooms change only by their game's moves, which the referee runs; anyone may read them
  if (ROOM_COLLECTIONS.has(collection)) {
    if (o.op !== 'get' && o.op !== 'listen' && o.op !== 'query') deny();
    return;
  }
  if (open?.has(collection)) {
    if (o.op === 'add') deny();
    return;
  }
  return authorizeRecords(caller, collection, id, o);
}

async function authorizeRecords(caller: Caller, collection: string, id: string | undefined, o: Op): Promise<Guard | void> {
  if (collection === AUDIT_LOG) {
    if (o.op === 'add') return;
    if ((o.op === 'get' || o.op === 'listen' || o.op === 'query') && await caller.isAdmin()) return;
    deny();
  }
  if (collection === USERS) {
    if (o.op === 'add') deny();
    if (caller.uid && await caller.isAdmin()) return;
    if (!caller.uid || o.op === 'query' || id !== caller.uid) deny();
    const uid = caller.uid as string;
    switch (o.op) {
      case 'get': case 'listen': return;
      case 'set': {
        const data = o.data;
        const email = (await caller.accountEmail?.()) ?? '';
        return (before) => {
          if (!before) { if (!isNewUserRecord(uid, data, email)) deny(); return; }
          for (const f of PROTECTED) if (!same(before[f], data[f])) deny();
        };
      }
      case 'update':
        if (o.paths.some((p) => PROTECTED.includes(p[0]))) deny();
        return;
    }
  }
  deny();
}
