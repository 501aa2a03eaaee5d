// A write as the client takes it in: checked here, before anything is sent
// or shown, then as its wire message and as the client's own copy for its
// view (server-time sentinels at local time until the server's value comes).
import type { Json, JsonMap, WriteOptions } from '../types.ts';
import { parsePath } from '../../../common/fieldpath.ts';
import { checkJson, copyJson, checkPaths, isMap, setIn, MAX_DEPTH, type Segments, type Write } from '../../../common/json.ts';
import { ServiceError } from '../../../common/errors.ts';
import type { Outgoing } from './requests.ts';

export const SENTINEL = Object.freeze({ toJSON: () => null });

const err = (code: ServiceError['code'], msg: string) => new ServiceError(code, msg);

/** a write ready to go: its message, whether it holds server times, and how to make the local copy once it is sent */
export interface Prepared<M extends Outgoing> { m: M; st: boolean; local: () => Write }

export function checkName(v: string, what: string): void {
  if (typeof v !== 'string' || !v || v.includes('/')) throw err('invalid-argument', `${what} must be a non-empty text without "/"`);
}

// a private copy of a checked value, its server-time sentinels at local time
function localCopy(v: Json, sentinels: Segments[] | undefined): Json {
  let copy = copyJson(v);
  if (sentinels) { const now = Date.now(); for (const p of sentinels) copy = setIn(copy, p, now); }
  return copy;
}

// the wire form of a write's preconditions (none: undefined)
function preconditions(opts?: WriteOptions): Array<[Segments, Json]> | undefined {
  const expect = opts?.expect;
  if (expect === undefined) return undefined;
  if (!isMap(expect)) throw err('invalid-argument', 'expect must be a map of field paths');
  const e = Object.keys(expect).map((k): [Segments, Json] => {
    const segs = parsePath(k);
    checkJson(expect[k], MAX_DEPTH - segs.length);
    return [segs, expect[k]];
  });
  return e.length ? e : undefined;
}

export function prepareSet(c: string, id: string, data: JsonMap, opts?: WriteOptions): Prepared<Extract<Outgoing, { t: 'set' }>> {
  checkName(c, 'collection'); checkName(id, 'document id');
  if (!isMap(data)) throw err('invalid-argument', 'document data must be a map');
  const e = preconditions(opts);
  const st: Segments[] = [];
  checkJson(data, MAX_DEPTH, SENTINEL, (p) => st.push(p));
  const m: Extract<Outgoing, { t: 'set' }> = { t: 'set', w: '', c, id, d: data };
  if (st.length) m.st = st;
  if (e) m.e = e;
  return { m, st: st.length > 0, local: () => ({ kind: 'set', data: localCopy(data, st) as JsonMap }) };
}

export function prepareUpdate(c: string, id: string, fields: Record<string, unknown>, opts?: WriteOptions): Prepared<Extract<Outgoing, { t: 'update' }>> {
  checkName(c, 'collection'); checkName(id, 'document id');
  if (!isMap(fields)) throw err('invalid-argument', 'update fields must be a map');
  const st: Array<[number, Segments]> = [];
  // the values as given: server-time sentinels travel as null and the server fills them in
  const wire = Object.keys(fields).map((k, i): [Segments, Json] => {
    const segs = parsePath(k);
    checkJson(fields[k], MAX_DEPTH - segs.length, SENTINEL, (p) => st.push([i, p]));
    return [segs, fields[k] as Json];
  });
  checkPaths(wire.map((f) => f[0]));
  const e = preconditions(opts);
  const local = (): Write => ({
    kind: 'update',
    fields: wire.map(([segs, v], i): [Segments, Json] => [segs, localCopy(v, st.length ? st.filter((x) => x[0] === i).map((x) => x[1]) : undefined)]),
  });
  const m: Extract<Outgoing, { t: 'update' }> = { t: 'update', w: '', c, id, f: wire };
  if (st.length) m.st = st;
  if (e) m.e = e;
  return { m, st: st.length > 0, local };
}

export function prepareMove(c: string, id: string, name: string, args: JsonMap, at?: string): Extract<Outgoing, { t: 'move' }> {
  checkName(c, 'collection'); checkName(id, 'document id');
  if (typeof name !== 'string' || !name) throw err('invalid-argument', 'a move has a name');
  if (!isMap(args)) throw err('invalid-argument', 'move arguments must be a map');
  checkJson(args, MAX_DEPTH - 2);
  return { t: 'move', w: '', c, id, m: name, a: copyJson(args), ...(at !== undefined ? { at } : {}) };
}

export function prepareAdd(c: string, data: JsonMap): Extract<Outgoing, { t: 'add' }> {
  checkName(c, 'collection');
  if (!isMap(data)) throw err('invalid-argument', 'document data must be a map');
  const st: Segments[] = [];
  checkJson(data, MAX_DEPTH, SENTINEL, (p) => st.push(p));
  return { t: 'add', w: '', c, d: data, ...(st.length ? { st } : {}) };
}
