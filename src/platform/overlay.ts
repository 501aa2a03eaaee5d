// A document as one client shows it: the server state at version v with
// the client's own writes not yet in that state applied on top, changed in
// place (undo records take a write back). No sockets here: the client
// feeds in snapshots, committed changes and the fate of its writes, and
// shows the view when told it changed.
import type { Json, JsonMap } from '../../common/types.ts';
import { copyJson, updateInPlace, undoAll, type Segments, type Undo, type Write } from '../../common/json.ts';

/**
 * A local write: wid = its write id, n = the version it made (once
 * acknowledged), st = holds server times (so the server's own form must
 * replace it); undo/prev take it back off the view.
 */
export interface LocalWrite { w: Write; wid: string; st: boolean; n?: number; undo: Undo[]; prev?: JsonMap | null }

/** A committed change as delivered: s = whole document, u = field paths, x = deleted; w = our write id, when it is ours. */
export type Committed = { v: number; w?: string; s?: JsonMap; u?: Array<[Segments, Json]>; x?: 1 };

export class Overlay {
  /** undefined until the first snapshot; null for a missing document */
  view: JsonMap | null | undefined = undefined;
  v = -1;
  pending: LocalWrite[] = [];

  /** `beforeChange` runs before the view changes in place (so that copies handed out can be taken first) */
  constructor(private beforeChange: () => void = () => {}) {}

  /** the server state at version v, whole */
  snapshot(data: JsonMap | null, v: number): void {
    this.beforeChange();
    this.view = data;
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
    if (this.view === undefined) return 'early';
    const first = this.pending[0];
    if (m.w !== undefined && first?.wid === m.w && !first.st && m.v === this.v + 1) {
      this.pending.shift();
      this.v = m.v;
      return 'same';
    }
    if (m.v !== this.v + 1 || (m.u && !this.view)) return 'gap';
    this.unwind();
    if (m.s) this.view = m.s;
    else if (m.u) updateInPlace(this.view!, m.u, []);
    else this.view = null;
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
    this.apply(p);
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
    this.unwind();
    this.pending = this.pending.filter((x) => x !== p);
    this.rewind();
    return true;
  }

  private apply(p: LocalWrite) {
    if (p.w.kind === 'set') { p.prev = this.view; this.view = copyJson(p.w.data); }
    else if (this.view) updateInPlace(this.view, p.w.fields, (p.undo = []));
    else p.undo = []; // an update of a missing document: the server refuses it
  }

  private unwind() {
    this.beforeChange();
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const p = this.pending[i];
      if (p.w.kind === 'set') this.view = p.prev;
      else undoAll(p.undo);
    }
  }

  private rewind() {
    for (const p of this.pending) this.apply(p);
  }

  // drops local writes that the server state already holds
  private settle() {
    this.pending = this.pending.filter((p) => p.n === undefined || p.n > this.v);
  }
}
