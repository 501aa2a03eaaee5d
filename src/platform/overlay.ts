// A document as one client shows it: the server state at version v with
// the client's own writes not yet in that state applied on top. Both are
// frozen trees that are never changed: a write makes new maps along its
// paths only and shares everything else with the state before, so a view
// handed to a listener stays valid, costs nothing to deliver and is
// compared by identity (an unchanged part is the same object as before).
// No sockets here: the client feeds in snapshots, committed changes and the
// fate of its writes, and shows the view when told it changed.
import type { Json, JsonMap } from '../../common/types.ts';
import { isMap, own, withPaths, type Segments, type Undo, type Write } from '../../common/json.ts';

/**
 * A local write: wid = its write id, n = the version it made (once
 * acknowledged), st = holds server times (so the server's own form must
 * replace it). Its values are the client's own and get frozen.
 */
export interface LocalWrite { w: Write; wid: string; st: boolean; n?: number; undo?: Undo[] }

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

function applyTo(doc: JsonMap | null, w: Write): JsonMap | null {
  if (w.kind === 'set') return freezeJson(w.data);
  // an update of a missing document: the server refuses it
  return doc && withFields(doc, w.fields);
}

export class Overlay {
  /** undefined until the first snapshot; null for a missing document */
  view: JsonMap | null | undefined = undefined;
  /** the server state at version v, under the pending writes */
  base: JsonMap | null | undefined = undefined;
  v = -1;
  pending: LocalWrite[] = [];

  /** `beforeChange` runs before the view is replaced */
  constructor(private beforeChange: () => void = () => {}) {}

  /** the server state at version v, whole (the overlay keeps it and freezes it) */
  snapshot(data: JsonMap | null, v: number): void {
    this.beforeChange();
    this.base = freezeJson(data);
    this.v = v;
    this.settle();
    this.rewind();
  }

  /**
   * A committed change. 'same': it was our oldest write and the view showed
   * it already; 'changed': the view changed; 'gap': versions do not follow,
   * the caller asks for the whole document; 'early': no snapshot yet.
   */
  commit(m: Committed): 'same' | 'changed' | 'gap' | 'early' {
    if (this.base === undefined) return 'early';
    const first = this.pending[0];
    if (m.w !== undefined && first?.wid === m.w && !first.st && m.v === this.v + 1) {
      this.pending.shift();
      // with nothing else pending the view is that state already
      this.base = this.pending.length ? applyTo(this.base, first.w) : this.view!;
      this.v = m.v;
      return 'same';
    }
    if (m.v !== this.v + 1 || (m.u && !this.base)) return 'gap';
    this.beforeChange();
    if (m.u && m.w === undefined && this.commutes(m.u, m.v)) {
      // lands on the view as it lands under it: no rebuild
      this.base = withFields(this.base!, m.u);
      this.view = this.pending.length ? withFields(this.view!, m.u) : this.base;
      this.v = m.v;
      return 'changed';
    }
    if (m.s) this.base = freezeJson(m.s);
    else if (m.u) this.base = withFields(this.base!, m.u);
    else this.base = null;
    this.v = m.v;
    if (m.w !== undefined) this.pending = this.pending.filter((p) => p.wid !== m.w);
    this.settle();
    this.rewind();
    return 'changed';
  }

  /** a write of ours: on top of the view at once; true when the view changed */
  push(p: LocalWrite): boolean {
    this.pending.push(p);
    if (this.view === undefined) return false;
    this.beforeChange();
    this.view = applyTo(this.view, p.w);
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
    this.pending = this.pending.filter((x) => x !== p);
    if (this.base === undefined) return false;
    this.beforeChange();
    this.rewind();
    return true;
  }

  // the view: the server state with the pending writes on top, in order.
  // One pass over all their paths from the last whole-document write on, so
  // each map on them is copied once however many writes are pending.
  private rewind() {
    let view: JsonMap | null = this.base!;
    let from = 0;
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const w = this.pending[i].w;
      if (w.kind === 'set') { view = freezeJson(w.data); from = i + 1; break; }
    }
    const fields: Array<[Segments, Json]> = [];
    for (let i = from; i < this.pending.length; i++) {
      const w = this.pending[i].w;
      if (w.kind === 'update') for (const f of w.fields) fields.push(f);
    }
    this.view = fields.length && view ? withFields(view, fields) : view;
  }

  /**
   * Whether a change from elsewhere, put on the view, gives exactly the view
   * rebuilt on the changed server state: no pending write is a whole
   * document or already in that state, no path lies inside another, and no
   * new key goes into a map that a pending write goes through (on the
   * server it comes before the keys those writes add; on the view after).
   */
  private commutes(u: Array<[Segments, Json]>, v: number): boolean {
    for (const p of this.pending) if (p.w.kind === 'set' || (p.n !== undefined && p.n <= v)) return false;
    if (!this.pending.length) return true;
    for (const [segs] of u) {
      // the first level at which the path leaves what the view holds
      let fresh = segs.length;
      let node: Json | undefined = this.view!;
      for (let i = 0; i < segs.length; i++) {
        node = isMap(node) ? own(node, segs[i]) : undefined;
        if (node === undefined) { fresh = i; break; }
      }
      for (const p of this.pending) {
        for (const [other] of (p.w as { fields: Array<[Segments, Json]> }).fields) {
          const n = Math.min(segs.length, other.length);
          let c = 0;
          while (c < n && segs[c] === other[c]) c++;
          if (c === n || c >= fresh) return false;
        }
      }
    }
    return true;
  }

  // drops local writes that the server state already holds
  private settle() {
    this.pending = this.pending.filter((p) => p.n === undefined || p.n > this.v);
  }
}
