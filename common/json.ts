// JSON values as the service accepts them, and how writes change documents.
// Every map write goes through put(), so no key ("__proto__" included) can
// reach an object prototype; reads check own properties only.
import type { Json, JsonMap } from './types.ts';
import { fail } from './errors.ts';
import { pathOf } from './fieldpath.ts';

export type Segments = string[];
export type Write =
  | { kind: 'set'; data: JsonMap }
  | { kind: 'update'; fields: Array<[Segments, Json]> };

export const MAX_DEPTH = 100;
export const MAX_DOC_BYTES = 1024 * 1024;

const hasOwn = Object.prototype.hasOwnProperty;

export function isMap(v: unknown): v is JsonMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

export function put(o: JsonMap, k: string, v: Json): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  else o[k] = v;
}

export function own(o: JsonMap, k: string): Json | undefined {
  return hasOwn.call(o, k) ? o[k] : undefined;
}

/** A deep copy of a JSON value (several times faster than structuredClone for documents). */
export function copyJson<T extends Json>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyJson) as T;
  const o: JsonMap = {};
  for (const k of Object.keys(v)) put(o, k, copyJson((v as JsonMap)[k]));
  return o as T;
}

function copyMap(o: JsonMap): JsonMap {
  const c: JsonMap = {};
  for (const k of Object.keys(o)) put(c, k, o[k]);
  return c;
}

/**
 * A text every backend stores as it is: no NUL character and no lone
 * surrogate (neither survives a UTF-8 text column).
 */
export function storableText(s: string): boolean {
  // most texts hold no surrogate at all: one quick scan settles them
  if (!SUSPECT.test(s)) return true;
  return !s.includes('\0') && !LONE_SURROGATE.test(s);
}
const SUSPECT = /[\0\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function checkText(s: string, path: Segments): void {
  if (!storableText(s)) fail('invalid-argument', `text with a NUL character or a lone surrogate at "${path.map(shown).join('.')}"`);
}

// a path as an error message may show it, without the characters it complains of
const shown = (s: string) => (storableText(s) ? s : '?');

/**
 * Checks that v is plain JSON no deeper than `room` levels. `sentinel` values
 * are allowed and reported with their path (relative to v) through `found`.
 */
export function checkJson(v: unknown, room: number, sentinel?: unknown, found?: (p: Segments) => void, path: Segments = []): void {
  if (v === sentinel && sentinel !== undefined) { found!(path.slice()); return; }
  switch (typeof v) {
    case 'string': checkText(v, path); return;
    case 'boolean': return;
    case 'number':
      if (!Number.isFinite(v)) fail('invalid-argument', `not a finite number at "${path.join('.')}"`);
      return;
    case 'object':
      if (v === null) return;
      if (room <= 0) fail('invalid-argument', `nested deeper than ${MAX_DEPTH} levels`);
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) {
          if (!(i in v)) fail('invalid-argument', `hole in list at "${path.join('.')}"`);
          path.push(String(i)); checkJson(v[i], room - 1, sentinel, found, path); path.pop();
        }
        return;
      }
      if (!isMap(v)) fail('invalid-argument', `not a plain map at "${path.join('.')}"`);
      for (const k of Object.keys(v as object)) {
        path.push(k);
        checkText(k, path);
        checkJson((v as JsonMap)[k], room - 1, sentinel, found, path); path.pop();
      }
      return;
    default:
      fail('invalid-argument', `${typeof v} is not a JSON value at "${path.join('.')}"`);
  }
}

export function depthOf(v: Json): number {
  if (v === null || typeof v !== 'object') return 0;
  let d = 0;
  for (const x of Array.isArray(v) ? v : Object.values(v)) { const e = depthOf(x); if (e > d) d = e; }
  return d + 1;
}

/** Refuses two paths of one update where one is a prefix of the other (or equal). */
export function checkPaths(paths: Segments[]): void {
  for (const p of paths) for (const seg of p) checkText(seg, p);
  if (paths.length < 2) return;
  const keys = paths.map((p) => p.map((s) => s.length + ':' + s).join('/') + '/');
  const sorted = keys.slice().sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(sorted[i - 1])) fail('invalid-argument', 'two field paths of one update overlap');
  }
}

/** Returns a new document; `doc` and every value in it stay untouched (copy on write). */
export function applyWrite(doc: JsonMap | null, w: Write): JsonMap {
  if (w.kind === 'set') return w.data;
  if (!doc) return fail('not-found', 'no such document');
  return withPaths(doc, w.fields);
}

/**
 * A new document with field paths set: the maps on the paths are new (keys
 * keep their order, new keys go last), all else is shared with `doc`; a path
 * through a value that is not a map makes a map there. `made` hears of each
 * new map.
 */
export function withPaths(doc: JsonMap, fields: Array<[Segments, Json]>, made?: (m: JsonMap) => void): JsonMap {
  const root = copyMap(doc);
  const fresh = new Set<JsonMap>([root]);
  for (const [segs, value] of fields) {
    let m = root;
    for (let i = 0; i < segs.length - 1; i++) {
      const cur = own(m, segs[i]);
      let next: JsonMap;
      if (isMap(cur)) next = fresh.has(cur) ? cur : copyMap(cur);
      else next = {};
      fresh.add(next);
      put(m, segs[i], next);
      m = next;
    }
    put(m, segs[segs.length - 1], value);
  }
  if (made) for (const m of fresh) made(m);
  return root;
}

/** What an in-place write changed, so that it can be taken back. */
export interface Undo { m: JsonMap; k: string; had: boolean; old: Json | undefined }

/**
 * withPaths for a run of writes: the maps in `fresh` were made by earlier
 * writes of the run and change in place (recorded in `undo`), so a run of n
 * writes copies each map on its paths once, not n times. The new maps join
 * `fresh`. Returns the new document and, like updateInPlace, an estimate of
 * the change in serialized size that never falls short, high by at most one
 * byte per key added (`added`). Taking `undo` back restores the content; the
 * copies stay, and the caller goes on from the returned document.
 */
export function updateFresh(doc: JsonMap, fields: Array<[Segments, Json]>, fresh: Set<JsonMap>, undo: Undo[], bytes: (v: Json) => number): { doc: JsonMap; delta: number; added: number } {
  const root = fresh.has(doc) ? doc : copyMap(doc);
  fresh.add(root);
  let delta = 0;
  let added = 0;
  const set = (m: JsonMap, k: string, v: Json, cur: Json | undefined) => {
    undo.push({ m, k, had: cur !== undefined, old: cur });
    put(m, k, v);
  };
  for (const [segs, value] of fields) {
    let m = root;
    for (let i = 0; i < segs.length; i++) {
      const k = segs[i];
      const cur = own(m, k);
      if (i < segs.length - 1) {
        if (isMap(cur) && fresh.has(cur)) { m = cur; continue; }
        let next: JsonMap;
        if (isMap(cur)) {
          // a copy holds what the map held: taking the write back leaves the copy in place, for the next write to change
          next = copyMap(cur);
          put(m, k, next);
        } else {
          next = {};
          delta += 2 - (cur === undefined ? -(bytes(k) + 2) : bytes(cur));
          if (cur === undefined) added++;
          set(m, k, next, cur);
        }
        fresh.add(next);
        m = next;
        continue;
      }
      delta += bytes(value) - (cur === undefined ? -(bytes(k) + 2) : bytes(cur));
      if (cur === undefined) added++;
      set(m, k, value, cur);
    }
  }
  return { doc: root, delta, added };
}

/**
 * Applies field paths to `doc` in place (no copy of the document, so the
 * cost follows the size of the write, not of the document). Each value goes
 * in as a copy. Every change is recorded in `undo`. With `bytes`, returns an
 * estimate of the change in serialized size that never falls short.
 */
export function updateInPlace(doc: JsonMap, fields: Array<[Segments, Json]>, undo: Undo[], bytes?: (v: Json) => number): number {
  let delta = 0;
  for (const [segs, value] of fields) {
    let m = doc;
    for (let i = 0; i < segs.length; i++) {
      const k = segs[i];
      const cur = own(m, k);
      const last = i === segs.length - 1;
      if (!last && isMap(cur)) { m = cur; continue; }
      const v: Json = last ? copyJson(value) : {};
      if (bytes) delta += bytes(v) - (cur === undefined ? -(bytes(k) + 2) : bytes(cur));
      undo.push({ m, k, had: cur !== undefined, old: cur });
      put(m, k, v);
      if (!last) m = v as JsonMap;
    }
  }
  return delta;
}

/** Takes in-place changes back, newest first; key order comes back as it was. */
export function undoAll(undo: Undo[]): void {
  for (let i = undo.length - 1; i >= 0; i--) {
    const u = undo[i];
    if (u.had) put(u.m, u.k, u.old as Json);
    else delete u.m[u.k];
  }
  undo.length = 0;
}

/** Puts `value` at an existing position `path` inside v (a value the caller owns). */
export function setIn(v: Json, path: Segments, value: Json): Json {
  if (!path.length) return value;
  let c: Json = v;
  for (let i = 0; i < path.length; i++) {
    const k = path[i];
    const last = i === path.length - 1;
    if (Array.isArray(c)) {
      const n = Number(k);
      if (!/^\d+$/.test(k) || n >= c.length) fail('invalid-argument', 'bad server time position');
      if (last) c[n] = value; else c = c[n];
    } else if (isMap(c)) {
      if (last) put(c, k, value); else c = own(c, k) ?? null;
    } else fail('invalid-argument', 'bad server time position');
  }
  return v;
}

/** The value at `segs` inside doc, through maps only; undefined when absent. */
export function valueAt(doc: JsonMap | null | undefined, segs: Segments): Json | undefined {
  let v: Json | undefined = doc ?? undefined;
  for (const s of segs) {
    if (!isMap(v)) return undefined;
    v = own(v, s);
  }
  return v;
}

/** Equality of JSON values; the order of map keys does not matter. */
export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEqual(x, b[i]));
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => own(b, k) !== undefined && jsonEqual(a[k], b[k]));
}

/** Preconditions of a write: each path must hold the value, null standing for absent as well. */
export type Expect = Array<[Segments, Json]>;

export function checkExpect(doc: JsonMap | null, expect: Expect): void {
  for (const [segs, want] of expect) {
    const have = valueAt(doc, segs) ?? null;
    if (!jsonEqual(have, want)) fail('failed-precondition', `the document no longer holds the expected value at ${pathOf(...segs)}`);
  }
}
