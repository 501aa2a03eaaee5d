// The wire: checks of what a client sends, and the text of what it is sent.
import { randomBytes } from 'node:crypto';
import type { Json, JsonMap } from '../../common/types.ts';
import type { Change } from '../storage/types.ts';
import { fail } from '../../common/errors.ts';
import { checkJson, checkPaths, storableText, isMap, setIn, MAX_DEPTH, type Expect, type Segments, type Write } from '../../common/json.ts';
import type { ClientMessage, ServerMessage, WireWrite } from '../../common/protocol.ts';

const ID_MAX_BYTES = 1500;
const PID_MAX = 128;

export function newId(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * A frame as a client message, or the close code and reason for a frame
 * that is none. Only the shape of the envelope is checked here; each
 * handler checks the fields it uses.
 */
export function parseMessage(raw: Buffer, isBinary: boolean): ClientMessage | [code: number, reason: string] {
  let m: unknown;
  try {
    if (isBinary) throw new Error('binary');
    m = JSON.parse(raw.toString('utf8'));
  } catch {
    return [1007, 'messages are JSON texts'];
  }
  if (!m || typeof m !== 'object' || Array.isArray(m) || !Number.isSafeInteger((m as { r?: unknown }).r)) {
    return [1008, 'message without request number'];
  }
  return m as ClientMessage;
}

export function checkName(v: unknown, what: string): string {
  // a text of n characters takes at most 3n bytes
  if (typeof v !== 'string' || !v || v.includes('/') || !storableText(v) || (v.length * 3 > ID_MAX_BYTES && Buffer.byteLength(v) > ID_MAX_BYTES)) {
    fail('invalid-argument', `${what} must be a non-empty text without "/" of at most ${ID_MAX_BYTES} bytes`);
  }
  return v as string;
}

export function checkCollection(v: unknown): string {
  const c = checkName(v, 'collection');
  // internal collections (accounts, sessions) never travel over the socket
  if (c.startsWith('_')) fail('permission-denied', 'missing or insufficient permissions');
  return c;
}

export function checkPersonId(p: unknown): string | undefined {
  if (p === undefined) return undefined;
  if (typeof p !== 'string' || !p || p.length > PID_MAX || !storableText(p)) fail('invalid-argument', `a person id is a non-empty text of at most ${PID_MAX} characters, without NUL characters or lone surrogates`);
  return p as string;
}

export function checkWriteId(w: unknown): string {
  if (typeof w !== 'string' || !w || w.length > 64) fail('invalid-argument', 'write id missing');
  // stored with the write (a PostgreSQL text holds neither)
  if (!storableText(w as string)) fail('invalid-argument', 'a write id may not hold a NUL character or a lone surrogate');
  return w as string;
}

function checkSegments(p: unknown): Segments {
  if (!Array.isArray(p) || !p.length || p.length > MAX_DEPTH || !p.every((s) => typeof s === 'string' && s.length > 0)) {
    fail('invalid-argument', 'a field path is a non-empty list of non-empty texts');
  }
  return p as Segments;
}

function checkStPaths(st: unknown): Segments[] {
  if (st === undefined) return [];
  if (!Array.isArray(st) || st.length > 10000) fail('invalid-argument', 'bad server time list');
  return (st as unknown[]).map((p) => {
    if (!Array.isArray(p) || !p.every((s) => typeof s === 'string')) fail('invalid-argument', 'bad server time path');
    return p as Segments;
  });
}

export function toExpect(e: unknown): Expect {
  if (e === undefined) return [];
  if (!Array.isArray(e) || e.length > 1000) fail('invalid-argument', 'preconditions must be a list');
  return (e as unknown[]).map((x): [Segments, Json] => {
    if (!Array.isArray(x) || x.length !== 2) fail('invalid-argument', 'a precondition is [path, value]');
    const segs = checkSegments((x as unknown[])[0]);
    checkJson((x as unknown[])[1], MAX_DEPTH - segs.length);
    return [segs, (x as unknown[])[1] as Json];
  });
}

type WriteMessage = Extract<ClientMessage, { t: 'set' | 'update' | 'add' }>;

/** Turns a wire write into a Write with server times filled in. */
export function toWrite(m: WriteMessage): Write {
  const now = Date.now();
  if (m.t === 'set' || m.t === 'add') {
    if (!isMap(m.d)) fail('invalid-argument', 'document data must be a map');
    checkJson(m.d, MAX_DEPTH);
    const d = m.d as JsonMap;
    for (const p of checkStPaths(m.st)) { if (!p.length) fail('invalid-argument', 'bad server time path'); setIn(d, p, now); }
    return { kind: 'set', data: d };
  }
  if (!Array.isArray(m.f) || m.f.length > 10000) fail('invalid-argument', 'update fields must be a list');
  const fields = (m.f as unknown[]).map((e): [Segments, Json] => {
    if (!Array.isArray(e) || e.length !== 2) fail('invalid-argument', 'an update field is [path, value]');
    const segs = checkSegments((e as unknown[])[0]);
    const v = (e as unknown[])[1];
    checkJson(v, MAX_DEPTH - segs.length);
    return [segs, v as Json];
  });
  checkPaths(fields.map((f) => f[0]));
  const st: unknown = m.st;
  if (st !== undefined) {
    if (!Array.isArray(st)) fail('invalid-argument', 'bad server time list');
    for (const e of st as unknown[]) {
      if (!Array.isArray(e) || e.length !== 2 || !Number.isInteger(e[0]) || !fields[e[0] as number]) fail('invalid-argument', 'bad server time entry');
      const [i, p] = e as [number, unknown];
      const [path] = checkStPaths([p]);
      fields[i][1] = setIn(fields[i][1], path, now);
    }
  }
  return { kind: 'update', fields };
}

// The frames every listener gets are written here by hand, field by field
// in the protocol's order, so that a document is encoded once (or not at
// all, when storage holds its text) and never wrapped in a message object
// to be encoded again; the text is what JSON.stringify makes of the
// protocol's message.
type Chg = Extract<ServerMessage, { t: 'chg' }>;
type Snap = Extract<ServerMessage, { t: 'snap' }>;

const head = (t: 'chg' | 'snap', c: string, id: string, v: number): string =>
  '{"t":"' + t + '","c":' + JSON.stringify(c) + ',"id":' + JSON.stringify(id) + ',"v":' + v + ',';

/** a change's write as the protocol has it, or an update's fields given as their JSON text */
export type ChangeBody = WireWrite | { uText: string };

/** the text of a `chg` frame */
export function changeText(c: Chg['c'], id: Chg['id'], v: Chg['v'], w: ChangeBody): string {
  const base = head('chg', c, id, v);
  if ('s' in w) return base + '"s":' + JSON.stringify(w.s) + '}';
  if ('uText' in w) return base + '"u":' + w.uText + '}';
  if ('u' in w) return base + '"u":' + JSON.stringify(w.u) + '}';
  return base + '"x":1}';
}

/** The text of a committed change for listeners, or null when it came without its write (then they re-read). */
export function wireChange(c: Change): string | null {
  const w = c.write;
  if (!w) return null;
  if (w.kind === 'set') return changeText(c.collection, c.id, c.version, { s: w.data });
  if (w.kind === 'update') return changeText(c.collection, c.id, c.version, c.fieldsText != null ? { uText: c.fieldsText } : { u: w.fields });
  return changeText(c.collection, c.id, c.version, { x: 1 });
}

/** A listened document whole (a `snap` frame), `dText` being its JSON text ("null" when absent). */
export const snapText = (c: Snap['c'], id: Snap['id'], v: Snap['v'], dText: string): string =>
  head('snap', c, id, v) + '"d":' + dText + '}';

/** The same change (a `chg` frame's text) for the connection that wrote it: it also learns which of its writes this is. */
export const ownChange = (text: string, writeId: NonNullable<Chg['w']>): string => text.slice(0, -1) + ',"w":' + JSON.stringify(writeId) + '}';

/** whether a frame's text is a change (not a whole document) */
export const isChangeText = (text: string): boolean => text.startsWith('{"t":"chg"');

export const presenceText = (c: string, id: string, people: string[]): string =>
  JSON.stringify({ t: 'pres', c, id, p: people } satisfies ServerMessage);
