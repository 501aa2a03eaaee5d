// A document as one client shows it: the server state at version v with
// the client's own writes not yet in that state applied on top. The view is
// a frozen tree that is never changed: a write makes new maps along its
// paths only and shares everything else with the view before, so a view
// handed to a listener stays valid, costs nothing to deliver and is
// compared by identity (an unchanged part is the same object as before).
// The server state under it is kept as a tree plus the changes committed
// since, folded in only when needed: a change from others that misses every
// pending path goes onto the view alone, the echo of our oldest write
// changes nothing, and only a change that meets a pending write (or a
// refusal) rebuilds the view from the server state.
// No sockets here: the client feeds in snapshots, committed changes and the
// fate of its writes, and shows the view when told it changed.
import type { Json, JsonMap } from '../../common/types.ts';
import { isMap, own, put, withPaths, type Segments, type Undo, type Write } from '../../common/json.ts';

/**
 * A local write: wid = its write id, n = the version it made (once
 * acknowledged), st = holds server times (so the server's own form must
 * replace it). Its values are the client's own and get frozen.
 */
export interface LocalWrite { w: Write; wid: string; st: boolean; n?: number; undo?: Undo[]; was?: Was[] }

/**
 * Where one field of a pending write changed the view: the key at level
 * `at` of its path was replaced (`had`) or added to its map.
 */
interface Was { segs: Segments; at: number; had: boolean }

/** A committed change as delivered: s = whole document, u = field paths, x = deleted; w = our write id, when it is ours. */
export type Committed = { v: number; w?: string; s?: JsonMap; u?: Array<[Segments, Json]>; x?: 1 };

/** Freezes a value the caller owns, all the way down; returns it. */
export function freezeJson<T extends Json | undefined>(v: T): T {
  if (v === null || typeof v !== 'object' || Object.isFrozen(v)) return v;
  for (const k of Object.keys(v)) freezeJson((v as JsonMap)[k]);
  return Object.freeze(v);
}

/**
 * The document with field paths set, as a new frozen tree that shares all
 * but the maps on the paths with `doc`. The values go in as they are and
 * are frozen.
 */
export function withFields(doc: JsonMap, fields: Array<[Segments, Json]>): JsonMap {
  for (const f of fields) freezeJson(f[1]);
  return withPaths(doc, fields, (m) => Object.freeze(m));
}

const hasOwn = Object.prototype.hasOwnProperty;
// keys that every map orders by number, ahead of all others, wherever they were added
const isIndex = (k: string) => /^(?:0|[1-9]\d{0,9})$/.test(k) && Number(k) < 4294967295;
// committed changes kept unfolded at most, while writes of ours are pending
const FOLD_AFTER = 200;
const freezeAll = (fields: Array<[Segments, Json]>) => { for (const f of fields) freezeJson(f[1]); };

/**
 * Edits of a frozen tree made in one go: each map on the edited paths is
 * copied once, all else is shared; done() freezes the new maps.
 */
class Draft {
  private fresh = new Set<JsonMap>();
  constructor(public root: JsonMap) {}

  private copy(m: JsonMap): JsonMap {
    if (this.fresh.has(m)) return m;
    const c: JsonMap = {};
    for (const k of Object.keys(m)) put(c, k, m[k]);
    this.fresh.add(c);
    return c;
  }

  private made(): JsonMap {
    const m: JsonMap = {};
    this.fresh.add(m);
    return m;
  }

  /** the map at segs[0..n), made editable; undefined where the tree holds none */
  private mapAt(segs: Segments, n: number): JsonMap | undefined {
    let m = (this.root = this.copy(this.root));
    for (let i = 0; i < n; i++) {
      const cur = own(m, segs[i]);
      if (!isMap(cur)) return undefined;
      const next = this.copy(cur);
      put(m, segs[i], next);
      m = next;
    }
    return m;
  }

  /** sets a path as the server does (a map made wherever one is missing); tells what it replaced */
  set(segs: Segments, value: Json): Was {
    let m = (this.root = this.copy(this.root));
    let was: Was | undefined;
    for (let i = 0; i < segs.length - 1; i++) {
      const cur = own(m, segs[i]);
      let next: JsonMap;
      if (isMap(cur)) next = this.copy(cur);
      else { was ??= { segs, at: i, had: cur !== undefined }; next = this.made(); }
      put(m, segs[i], next);
      m = next;
    }
    const k = segs[segs.length - 1];
    was ??= { segs, at: segs.length - 1, had: hasOwn.call(m, k) };
    put(m, k, value);
    return was;
  }

  /** sets a path whose key at level `at` is new to its map, at position `pos` among that map's keys */
  insert(segs: Segments, value: Json, at: number, pos: number): void {
    let v = value;
    for (let i = segs.length - 1; i > at; i--) { const m = this.made(); put(m, segs[i], v); v = m; }
    const holder = at > 0 ? this.mapAt(segs, at - 1)! : undefined;
    const old = holder ? (own(holder, segs[at - 1]) as JsonMap) : this.root;
    // the map made again in one pass, the new key in its place
    const m = this.made();
    const keys = Object.keys(old);
    for (let i = 0; i < keys.length; i++) {
      if (i === pos) put(m, segs[at], v);
      put(m, keys[i], old[keys[i]]);
    }
    if (pos >= keys.length) put(m, segs[at], v);
    if (holder) put(holder, segs[at - 1], m);
    else this.root = m;
  }

  done(): JsonMap {
    for (const m of this.fresh) Object.freeze(m);
    this.fresh.clear();
    return this.root;
  }
}

export class Overlay {
  /** undefined until the first snapshot; null for a missing document */
  view: JsonMap | null | undefined = undefined;
  /** the version of the server state under the pending writes */
  v = -1;
  pending: LocalWrite[] = [];
  // the server state: this tree with these writes on top
  private under: JsonMap | null = null;
  private since: Write[] = [];

  /** `beforeChange` runs before the view is replaced */
  constructor(private beforeChange: () => void = () => {}) {}

  /** the server state at version v, under the pending writes */
  get base(): JsonMap | null | undefined {
    return this.view === undefined ? undefined : this.server();
  }

  /** the server state at version v, whole (the overlay keeps it and freezes it) */
  snapshot(data: JsonMap | null, v: number): void {
    this.beforeChange();
    this.v = v;
    this.settle();
    this.rebuild(freezeJson(data));
  }

  /**
   * A committed change. 'same': it was our oldest write and the view showed
   * it already; 'changed': the view changed; 'gap': versions do not follow,
   * the caller asks for the whole document; 'early': no snapshot yet.
   */
  commit(m: Committed): 'same' | 'changed' | 'gap' | 'early' {
    if (this.view === undefined) return 'early';
    const first = this.pending[0];
    if (m.w !== undefined && first?.wid === m.w && !first.st && m.v === this.v + 1) {
      // the server state holds it now, as the view did already
      this.pending.shift();
      this.v = m.v;
      this.landed(first.w);
      return 'same';
    }
    if (m.v !== this.v + 1) return 'gap';
    const fast = m.u && m.w === undefined ? this.commuting(m.u, m.v) : undefined;
    if (fast) {
      this.beforeChange();
      freezeAll(m.u!);
      const d = new Draft(this.view!);
      m.u!.forEach(([segs, value], i) => {
        const at = fast[i];
        if (at) d.insert(segs, value, at[0], at[1]);
        else d.set(segs, value);
      });
      this.view = d.done();
      this.v = m.v;
      this.landed({ kind: 'update', fields: m.u! });
      return 'changed';
    }
    let base = this.server();
    if (m.u && !base) return 'gap';
    this.beforeChange();
    if (m.s) base = freezeJson(m.s);
    else if (m.u) base = withFields(base!, m.u);
    else base = null;
    this.v = m.v;
    if (m.w !== undefined) this.pending = this.pending.filter((p) => p.wid !== m.w);
    this.settle();
    this.rebuild(base);
    return 'changed';
  }

  /** a write of ours: on top of the view at once; true when the view changed */
  push(p: LocalWrite): boolean {
    this.pending.push(p);
    if (this.view === undefined) return false;
    this.beforeChange();
    if (p.w.kind === 'set') {
      p.was = [];
      this.view = freezeJson(p.w.data);
    } else if (this.view === null) p.was = [];
    else {
      freezeAll(p.w.fields);
      const d = new Draft(this.view);
      p.was = p.w.fields.map(([segs, value]) => d.set(segs, value));
      this.view = d.done();
    }
    return true;
  }

  /**
   * The answer to a write of ours: acknowledged with the version n it made,
   * or refused (ok false), which takes it back. True when the view changed.
   */
  answered(p: LocalWrite, ok: boolean, n?: number): boolean {
    if (!this.pending.includes(p)) return false;
    if (ok) p.n = n;
    // acknowledged and already in the server state, or refused
    if (ok && (n === undefined || n > this.v)) return false;
    if (this.view === undefined) { this.pending = this.pending.filter((x) => x !== p); return false; }
    const base = this.server();
    this.pending = this.pending.filter((x) => x !== p);
    this.beforeChange();
    this.rebuild(base);
    return true;
  }

  // a committed write the view shows already; with nothing pending the view is the server state
  private landed(w: Write) {
    if (!this.pending.length) { this.under = this.view!; this.since = []; return; }
    this.since.push(w);
    if (this.since.length > FOLD_AFTER) this.server();
  }

  // the server state at version v, folded into one tree
  private server(): JsonMap | null {
    if (!this.since.length) return this.under;
    let doc = this.under;
    let d: Draft | undefined;
    for (const w of this.since) {
      if (w.kind === 'set') { d?.done(); d = undefined; doc = freezeJson(w.data); }
      else if (d || doc) { const dd = (d ??= new Draft(doc!)); for (const [segs, value] of w.fields) dd.set(segs, value); }
    }
    this.since = [];
    return (this.under = d ? d.done() : doc);
  }

  // the view: the server state with the pending writes on top, in order, in
  // one pass, so each map on their paths is copied once however many there are
  private rebuild(base: JsonMap | null) {
    this.under = base;
    this.since = [];
    let doc = base;
    let d: Draft | undefined;
    for (const p of this.pending) {
      if (p.w.kind === 'set') {
        p.was = [];
        d?.done();
        d = undefined;
        doc = freezeJson(p.w.data);
      } else if (!d && !doc) p.was = []; // an update of a missing document: the server refuses it
      else {
        const dd = (d ??= new Draft(doc!));
        freezeAll(p.w.fields);
        p.was = p.w.fields.map(([segs, value]) => dd.set(segs, value));
      }
    }
    this.view = d ? d.done() : doc;
  }

  /**
   * Whether a change from elsewhere can go onto the view alone, giving what
   * a rebuild on the changed server state would give, key order included: no
   * pending write is a whole document or already in that state, no path of
   * the change lies inside a pending one or the other way round, and none
   * runs into a map a pending write made. A key new to a map that pending
   * writes added keys to goes before those (on the server it came first);
   * for such a path the answer holds [its level, its position].
   */
  private commuting(u: Array<[Segments, Json]>, v: number): Array<[number, number] | null> | undefined {
    if (!this.view) return undefined;
    for (const p of this.pending) if (p.w.kind === 'set' || (p.n !== undefined && p.n <= v)) return undefined;
    const out: Array<[number, number] | null> = [];
    for (const [segs] of u) {
      // the level at which the path adds a key to a map the view holds (-1: none)
      let at = -1;
      let map: JsonMap | undefined;
      let node: Json | undefined = this.view;
      for (let i = 0; i < segs.length && isMap(node); i++) {
        const next = own(node, segs[i]);
        if (next === undefined) { at = i; map = node; break; }
        node = next;
      }
      let ahead = 0;
      for (const p of this.pending) {
        for (const w of p.was!) {
          const other = w.segs;
          const n = Math.min(segs.length, other.length);
          let c = 0;
          while (c < n && segs[c] === other[c]) c++;
          if (c === n || w.at < c) return undefined;
          if (w.at === at && c === at && !w.had && !isIndex(other[at])) ahead++;
        }
      }
      out.push(ahead && !isIndex(segs[at]) ? [at, Object.keys(map!).length - ahead] : null);
    }
    if (u.length > 1 && out.some((x) => x)) return undefined;
    return out;
  }

  // drops local writes that the server state already holds
  private settle() {
    this.pending = this.pending.filter((p) => p.n === undefined || p.n > this.v);
  }
}
