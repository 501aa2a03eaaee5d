// The listened documents: for each, its overlay (the server state with our
// own writes on top, src/platform/overlay.ts), its callbacks and who else is
// present. Frames for a document come in here; what has to go out (a listen
// made again, an unlisten) goes through the owner's hooks.
import { docKey } from '../../../common/types.ts';
import type { ServerMessage } from '../../../common/protocol.ts';
import type { DocSnapshot, ListenOptions } from '../types.ts';
import { Overlay, type LocalWrite } from '../overlay.ts';

type Cb = (s: DocSnapshot) => void;

/** One listened document: its overlay and its callbacks. */
export interface Doc {
  c: string;
  id: string;
  o: Overlay;
  cbs: Set<Cb>;
  /** the person the listener stands for; who else listens, as last heard */
  person?: string;
  presCbs: Set<(people: string[]) => void>;
  present?: string[];
}

export interface DocumentHooks {
  /** tell the server (again) that we listen to d, as d now stands */
  listen(d: Doc): void;
  /** the last callback of a document went */
  unlisten(c: string, id: string): void;
}

type DocFrame = Extract<ServerMessage, { t: 'snap' | 'chg' | 'pres' }>;

// every callback gets the same frozen view: nothing is copied to deliver it
function deliver(d: Doc, only?: Cb): void {
  const view = d.o.view;
  if (view === undefined) return;
  const snap: DocSnapshot = Object.freeze({ exists: !!view, hasPendingWrites: d.o.pending.length > 0, data: view ?? undefined });
  for (const cb of only ? [only] : [...d.cbs]) cb(snap);
}

export class Documents {
  private readonly docs = new Map<string, Doc>();

  constructor(private readonly hooks: DocumentHooks) {}

  all(): IterableIterator<Doc> { return this.docs.values(); }

  /** a snapshot, change or presence frame */
  frame(m: DocFrame): void {
    const d = this.docs.get(docKey(m.c, m.id));
    if (!d) return;
    if (m.t === 'pres') {
      d.present = m.p;
      for (const cb of [...d.presCbs]) cb([...m.p]);
    } else if (m.t === 'snap') {
      d.o.snapshot(m.d, m.v);
      deliver(d);
    } else {
      const how = d.o.commit(m);
      if (how === 'gap') this.hooks.listen(d); // ask for the whole document
      else if (how === 'changed' || (how === 'same' && !d.o.pending.length)) deliver(d);
    }
  }

  /** our own write goes on the document's view at once; the document it went on, if listened */
  push(c: string, id: string, pw: LocalWrite): Doc | undefined {
    const d = this.docs.get(docKey(c, id));
    if (d?.o.push(pw)) deliver(d);
    return d;
  }

  /** our own write was answered: stored (as version n) or refused */
  settle(d: Doc | undefined, pw: LocalWrite, ok: boolean, n?: number): void {
    if (d?.o.answered(pw, ok, n)) deliver(d);
  }

  listen(c: string, id: string, cb: Cb, opts: ListenOptions): () => void {
    const key = docKey(c, id);
    // the same function may listen twice; each registration is its own
    const own: Cb = (s) => cb(s);
    const onPresence = opts.onPresence && ((p: string[]) => opts.onPresence!(p));
    let d = this.docs.get(key);
    if (!d) {
      d = { c, id, o: new Overlay(), cbs: new Set(), person: opts.person, presCbs: new Set() };
      if (onPresence) d.presCbs.add(onPresence);
      this.docs.set(key, d);
      this.hooks.listen(d);
    } else {
      const dd = d;
      // a new person, or the first to ask who listens: the server hears it with a fresh listen
      const again = (opts.person !== undefined && opts.person !== d.person) || (onPresence && !d.presCbs.size);
      if (opts.person !== undefined) d.person = opts.person;
      if (onPresence) d.presCbs.add(onPresence);
      if (again) this.hooks.listen(d);
      else queueMicrotask(() => {
        if (dd.o.view !== undefined && dd.cbs.has(own)) deliver(dd, own);
        if (onPresence && dd.present && dd.presCbs.has(onPresence)) onPresence([...dd.present]);
      });
    }
    const doc = d;
    doc.cbs.add(own);
    return () => {
      if (onPresence) doc.presCbs.delete(onPresence);
      if (!doc.cbs.delete(own) || doc.cbs.size || this.docs.get(key) !== doc) return;
      this.docs.delete(key);
      this.hooks.unlisten(c, id);
    };
  }

  clear(): void {
    this.docs.clear();
  }
}
