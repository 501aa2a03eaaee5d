// The client's local view of a document: server state with its own pending
// writes on top, through snapshots, changes and answers in every order.
import { describe, expect, it } from 'vitest';
import { Overlay, type LocalWrite } from './overlay.ts';
import type { JsonMap } from '../../common/types.ts';

/**
 * Shared by all tests here, so two writes never carry the same wid and an echo can be matched to
 * one pending write.
 */
let ids = 0;
/**
 * Keys are split at every dot: 'clues.amy' becomes the path ['clues', 'amy']. A key that itself
 * holds a dot can't be written this way.
 */
const upd = (fields: Record<string, unknown>, st = false): LocalWrite => ({
  w: { kind: 'update', fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v as never]) }, wid: String(++ids), st, undo: [],
});
const set = (data: JsonMap): LocalWrite => ({ w: { kind: 'set', data }, wid: String(++ids), st: false, undo: [] });
/**
 * A plain copy of the view for comparing. It needs a view: before the first snapshot there is
 * none, and JSON.parse would throw on undefined.
 */
const json = (o: Overlay) => JSON.parse(JSON.stringify(o.view));

/**
 * The document is cloned, so an object shared between tests stays out of the overlay's hands. The
 * defaults step in for undefined but not for null: fresh(null) is a document known to be missing
 * at version 1. Starting at 1 is why the first commit in most tests carries v: 2.
 */
function fresh(doc: JsonMap | null = { name: 'r', clues: {} }, v = 1) {
  const o = new Overlay();
  o.snapshot(structuredClone(doc), v);
  return o;
}

describe('own writes on top of the server state', () => {
  it('shows a write at once, keeps it on top of changes from others, and drops it when its echo comes', () => {
    const o = fresh();
    const mine = upd({ 'clues.amy': 'tree' });
    expect(o.push(mine)).toBe(true);
    expect(o.view).toEqual({ name: 'r', clues: { amy: 'tree' } });
    // someone else's change, committed before ours
    expect(o.commit({ v: 2, u: [[['clues', 'bob'], 'leaf']] })).toBe('changed');
    // toEqual ignores key order, so this checks the values alone; tests that care about order
    // compare strings or Object.keys.
    expect(json(o)).toEqual({ name: 'r', clues: { bob: 'leaf', amy: 'tree' } });
    expect(o.pending).toHaveLength(1);
    // The wid ties this change to the pending write. The view already showed 'tree', so the answer
    // is 'same' although the pending list becomes empty.
    expect(o.commit({ v: 3, w: mine.wid, u: [[['clues', 'amy'], 'tree']] })).toBe('same');
    expect(o.pending).toHaveLength(0);
    expect(json(o)).toEqual({ name: 'r', clues: { bob: 'leaf', amy: 'tree' } });
  });

  it("a change from others overwrites a path under a pending write: the pending write still shows until it lands", () => {
    const o = fresh();
    const mine = upd({ state: 'GUESSING' });
    o.push(mine);
    o.commit({ v: 2, u: [[['state'], 'CLUEING'], [['round'], 2]] });
    expect(o.view).toMatchObject({ state: 'GUESSING', round: 2 });
  });

  it('a write with server times is replaced by the form the server stored', () => {
    const o = fresh();
    const mine = upd({ at: 111 }, true);
    o.push(mine);
    // Here the echo is not 'same': the view showed the local guess 111 and the server stored 999,
    // so listeners must be told.
    expect(o.commit({ v: 2, w: mine.wid, u: [[['at'], 999]] })).toBe('changed');
    expect(o.view).toMatchObject({ at: 999 });
    expect(o.pending).toHaveLength(0);
  });
});

describe('refusals and acknowledgements', () => {
  it('a refused write in the middle is taken back; the writes before and after it stay', () => {
    const o = fresh();
    const [a, b, c] = [upd({ 'clues.amy': 'a' }), upd({ 'clues.bob': 'b', state: 'GUESSING' }), upd({ 'clues.cat': 'c' })];
    for (const w of [a, b, c]) o.push(w);
    // The refused write touched two paths, and both have to go: clues.bob and state vanish while
    // amy and cat, written before and after it, stay.
    expect(o.answered(b, false)).toBe(true);
    expect(json(o)).toEqual({ name: 'r', clues: { amy: 'a', cat: 'c' } });
    expect(o.pending.map((p) => p.wid)).toEqual([a.wid, c.wid]);
  });

  it('a refused whole-document write gives back the state under it, with changes that came meanwhile', () => {
    const o = fresh();
    const reset = set({ name: 'r', fresh: true });
    o.push(reset);
    expect(o.view).toEqual({ name: 'r', fresh: true });
    // The pending set covers the whole document, so this change is hidden for now. It must still
    // reach the state underneath, or the refusal below would bring back a document without chat.
    o.commit({ v: 2, u: [[['chat'], 'hi']] });
    expect(o.view).toEqual({ name: 'r', fresh: true });
    o.answered(reset, false);
    expect(json(o)).toEqual({ name: 'r', clues: {}, chat: 'hi' });
  });

  // The overlay starts at version 1 and the write is acknowledged as version 2. Without a
  // snapshot, version 2 has not been seen yet, so dropping the write at once would make x flicker
  // away; it stays pending (1 left). With a snapshot of version 2 the server state already holds
  // x, so nothing is left.
  it.each([
    ['before its echo: it stays on until the change of that version comes', false, 1],
    ['after a snapshot that holds it: it goes', true, 0],
  ])('an acknowledgement %s', (_n, snapFirst, left) => {
    const o = fresh();
    const mine = upd({ x: 1 });
    o.push(mine);
    if (snapFirst) o.snapshot({ name: 'r', clues: {}, x: 1 }, 2);
    o.answered(mine, true, 2);
    expect(o.pending).toHaveLength(left);
    expect(o.view?.x).toBe(1);
    // This change carries no wid. In the first row the pending write is therefore settled by the
    // version its acknowledgement named, not by its id.
    o.commit({ v: 2, u: [[['x'], 1]] });
    expect(o.pending).toHaveLength(0);
  });

  it('a write made before the first snapshot shows once it arrives, and its refusal leaves nothing behind', () => {
    const o = new Overlay();
    const early = upd({ x: 1 });
    // False means there is nothing to deliver: without a server state there is no view to show the
    // write on.
    expect(o.push(early)).toBe(false);
    o.snapshot({ name: 'r' }, 4);
    expect(o.view).toEqual({ name: 'r', x: 1 });
    o.answered(early, false);
    expect(o.view).toEqual({ name: 'r' });
  });
});

describe('versions', () => {
  it.each([
    ['a skipped version', { v: 3, u: [[['x'], 1]] }, 'gap'],
    ['an update of a missing document', { v: 2, u: [[['x'], 1]] }, 'gap'],
    ['a deletion', { v: 2, x: 1 }, 'changed'],
  ] as const)('%s', (name, change, want) => {
    // The starting document is picked by the row's title, so renaming that row means changing the
    // text here too.
    const o = name === 'an update of a missing document' ? fresh(null) : fresh();
    const before = json(o);
    expect(o.commit(change as never)).toBe(want);
    // A gap must leave both view and version alone. The client then listens again, and the
    // snapshot it gets replaces the state as a whole.
    if (want === 'gap') { expect(json(o)).toEqual(before); expect(o.v).toBe(1); }
    else expect(o.view).toBeNull();
  });

  it('tells before it changes the view in place, so that copies handed out can be taken first', () => {
    const seen: string[] = [];
    let o: Overlay;
    // The callback reads o, so o is declared first and the callback must not run inside the
    // constructor, where o is still unassigned.
    o = new Overlay(() => { seen.push(JSON.stringify(o.view)); });
    o.snapshot({ n: 0 }, 1);
    o.push(upd({ n: 1 }));
    o.commit({ v: 2, u: [[['m'], 2]] });
    // The first entry is skipped because it was recorded before there was a view. The other two
    // show the state just before the push (n is 0) and just before the commit (n is 1, m not there
    // yet).
    expect(seen.slice(1)).toEqual(['{"n":0}', '{"n":1}']);
  });
});

describe('views shared between snapshots', () => {
  // A function rather than a constant: each call builds new objects, so comparing with room() also
  // reveals a change made in place to a view.
  const room = () => ({ name: 'r', people: { amy: { state: 'MOD' }, bob: { state: 'PLAYING' } }, round: { clues: { amy: 'x' }, n: 1 } });

  it('a change replaces only the maps on its paths; the rest is the same object as before', () => {
    const o = fresh(room());
    const before = o.view!;
    o.commit({ v: 2, u: [[['round', 'clues', 'bob'], 'leaf']] });
    const after = o.view!;
    expect(after).not.toBe(before);
    expect(after.round).not.toBe(before.round);
    expect((after.round as JsonMap).clues).not.toBe((before.round as JsonMap).clues);
    expect(after.people).toBe(before.people);
    // the view handed out before is untouched
    expect(before).toEqual(room());
    // Order matters as well: the new key goes behind the existing one, which toEqual would not
    // notice.
    expect(Object.keys((after.round as JsonMap).clues as JsonMap)).toEqual(['amy', 'bob']);
  });

  it.each([
    ['server state', (o: Overlay) => o.view!],
    ['a pending write on top', (o: Overlay) => { o.push(upd({ 'people.cat': { state: 'PLAYING' } })); return o.view!; }],
  ])('views are read-only all the way down: %s', (_n, take) => {
    const o = fresh(room());
    const v = take(o);
    // Modules run in strict mode, where writing to a frozen object throws; in sloppy code the same
    // line would be ignored silently.
    expect(() => { (v.people as any).amy.state = 'WATCHING'; }).toThrow(TypeError);
    expect(() => { (v.round as any).n = 2; }).toThrow(TypeError);
    expect(() => { (v as any).extra = 1; }).toThrow(TypeError);
  });

  it('taking a pending write back restores the parts it replaced, identical to the server state', () => {
    const o = fresh(room());
    const server = o.view!;
    const mine = upd({ 'round.clues.amy': 'y' });
    o.push(mine);
    o.commit({ v: 2, u: [[['people', 'bob', 'state'], 'WATCHING']] });
    expect((o.view!.round as any).clues.amy).toBe('y');
    o.answered(mine, false);
    // Identity, not just equality: the commit in between touched people alone, so round must be
    // the very object shown before the write.
    expect(o.view!.round).toBe(server.round);
    expect((o.view!.people as any).bob.state).toBe('WATCHING');
    expect((o.view!.people as any).amy).toBe((server.people as any).amy);
  });

  it('the echo of our own write leaves the view as it is', () => {
    const o = fresh(room());
    const mine = upd({ 'round.n': 2 });
    o.push(mine);
    const shown = o.view;
    expect(o.commit({ v: 2, w: mine.wid, u: [[['round', 'n'], 2]] })).toBe('same');
    // The same object, so a listener that compares by reference sees no change. The client still
    // delivers on 'same' once nothing is pending, because hasPendingWrites has changed.
    expect(o.view).toBe(shown);
    // and the server state under it moved on, so a later refusal of nothing shows the same
    o.commit({ v: 3, u: [[['name'], 's']] });
    expect(o.view).toEqual({ ...room(), name: 's', round: { clues: { amy: 'x' }, n: 2 } });
  });
});

// A change from elsewhere that touches none of the pending paths goes straight
// onto the view; one that does, or that adds a key next to one of ours, has
// the view rebuilt. Either way the view must be what the server will hold
// once our writes land: same values, same key order.
describe('changes from others between our pending writes', () => {
  // The number in an echo or refuse step is an index into our own writes in the order they were
  // pushed, not a position among the steps.
  type Step = ['mine' | 'theirs', Record<string, unknown>] | ['echo' | 'refuse', number];
  const fieldsOf = (w: LocalWrite) => (w.w.kind === 'update' ? w.w.fields : []);
  const start = { a: { x: 1, y: 2 }, b: { n: 0 }, c: 'z' };

  // The expected strings fix key order too. In the third row the server's a becomes {"q":1}, which
  // drops x and y; our a.x = 5 then goes on top and gives {"q":1,"x":5}. Keys such as '7' come
  // first in any JavaScript object, whenever they were added.
  it.each<[string, Step[], string]>([
    ['a change beside ours', [['mine', { 'a.x': 5 }], ['theirs', { 'b.n': 1 }]], '{"a":{"x":5,"y":2},"b":{"n":1},"c":"z"}'],
    ['a change under ours: ours still shows', [['mine', { 'a.x': 5 }], ['theirs', { 'a.x': 9 }]], '{"a":{"x":5,"y":2},"b":{"n":0},"c":"z"}'],
    ['a change replacing the map ours is in', [['mine', { 'a.x': 5 }], ['theirs', { a: { q: 1 } }]], '{"a":{"q":1,"x":5},"b":{"n":0},"c":"z"}'],
    ['a change inside the value ours set', [['mine', { a: { k: 1 } }], ['theirs', { 'a.k': 7 }]], '{"a":{"k":1},"b":{"n":0},"c":"z"}'],
    ['new keys in one map: theirs committed first comes first', [['mine', { 'b.mine': 1 }], ['theirs', { 'b.theirs': 2 }]], '{"a":{"x":1,"y":2},"b":{"n":0,"theirs":2,"mine":1},"c":"z"}'],
    ['new keys in a map ours made', [['mine', { 'd.m': 1 }], ['theirs', { 'd.t': 2 }]], '{"a":{"x":1,"y":2},"b":{"n":0},"c":"z","d":{"t":2,"m":1}}'],
    ['a key that orders by number does not count among ours', [['mine', { '7': 1 }], ['theirs', { d: 3 }]], '{"7":1,"a":{"x":1,"y":2},"b":{"n":0},"c":"z","d":3}'],
    ['a path through a value that is not a map', [['mine', { 'a.x': 5 }], ['theirs', { 'c.deep': 1 }]], '{"a":{"x":5,"y":2},"b":{"n":0},"c":{"deep":1}}'],
    ['refusal after changes went straight on', [['mine', { 'a.x': 5 }], ['theirs', { 'b.n': 1 }], ['theirs', { 'b.m': 2 }], ['refuse', 0]], '{"a":{"x":1,"y":2},"b":{"n":1,"m":2},"c":"z"}'],
    ['refusal of the first of two, changes in between', [['mine', { 'a.x': 5 }], ['theirs', { 'b.n': 1 }], ['mine', { 'a.y': 6 }], ['theirs', { e: 1 }], ['refuse', 0]], '{"a":{"x":1,"y":6},"b":{"n":1},"c":"z","e":1}'],
    ['echo after a change went straight on', [['mine', { 'a.x': 5 }], ['mine', { 'b.k': 1 }], ['theirs', { 'a.y': 3 }], ['echo', 0], ['theirs', { 'b.n': 4 }], ['refuse', 1]], '{"a":{"x":5,"y":3},"b":{"n":4},"c":"z"}'],
    ['echo after an overlapping change', [['mine', { 'a.x': 5 }], ['mine', { 'b.k': 1 }], ['theirs', { 'a.x': 8 }], ['echo', 0], ['echo', 1]], '{"a":{"x":5,"y":2},"b":{"n":0,"k":1},"c":"z"}'],
  ])('%s', (_n, steps, want) => {
    const o = fresh(start);
    let v = 1;
    const mine: LocalWrite[] = [];
    for (const s of steps) {
      // 'theirs' expects 'changed' even where our write hides the change, as with a.x = 9 under
      // our 5. An echo is followed by its acknowledgement with the same version, which must do no
      // harm once the write has gone.
      if (s[0] === 'mine') { const w = upd(s[1]); mine.push(w); o.push(w); }
      else if (s[0] === 'theirs') expect(o.commit({ v: ++v, u: fieldsOf(upd(s[1])) })).toBe('changed');
      else if (s[0] === 'echo') { const w = mine[s[1]]; o.commit({ v: ++v, w: w.wid, u: fieldsOf(w) }); o.answered(w, true, v); }
      else o.answered(mine[s[1] as number], false);
    }
    expect(JSON.stringify(o.view)).toBe(want);
    // With nothing pending the view is the server state's own object, not an equal copy.
    if (!o.pending.length) expect(o.view).toBe(o.base);
  });

  it('a change beside ours shares everything it does not touch', () => {
    const o = fresh({ a: { x: 1 }, b: { n: 0 }, big: { deep: { k: 1 } } });
    o.push(upd({ 'a.x': 5 }));
    const before = o.view!;
    o.commit({ v: 2, u: [[['b', 'n'], 1]] });
    expect(o.view!.a).toBe(before.a);
    expect(o.view!.big).toBe(before.big);
    expect(Object.isFrozen(o.view!.b)).toBe(true);
  });

  // Random runs against a plain model: the server applies our writes in order
  // (or refuses them) between others' changes; the view must always equal
  // the server state with our unanswered writes on top, key order included.
  it('random runs agree with rebuilding the view from scratch', () => {
    let seed = 7;
    // mulberry32: a small generator whose low bits are as random as the high ones
    const rnd = (n: number) => {
      // The seed is fixed, so every execution replays the same sequence and a failing run and step
      // can be reproduced.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift comes before the remainder; a negative number would give a negative
      // index into KEYS.
      return (((t ^ (t >>> 14)) >>> 0) % n);
    };
    // Keys that are array indexes, like '7' and '17664', are listed in ascending order before the
    // others. The longest one is beyond the array index range and keeps its insertion order like a
    // letter, so both kinds of ordering get exercised.
    const KEYS = ['a', 'b', 'c', 'd', '7', '17664', '1766400000000'];
    const path = () => Array.from({ length: 1 + rnd(2) + rnd(2) }, () => KEYS[rnd(KEYS.length)]).join('.');
    const value = () => (rnd(2) ? rnd(100) : { [KEYS[rnd(KEYS.length)]]: rnd(2) ? rnd(100) : { [KEYS[rnd(KEYS.length)]]: rnd(100) } });
    // One to three attempts; a path equal to, above or below one already taken is skipped, and the
    // first attempt always enters. The added dot compares whole segments: '17664' is a textual
    // prefix of '1766400000000' but not a parent of it.
    const fields = () => {
      const f: Record<string, unknown> = {};
      for (let i = rnd(3); i >= 0; i--) {
        const p = path();
        if (!Object.keys(f).some((q) => (q + '.').startsWith(p + '.') || (p + '.').startsWith(q + '.'))) f[p] = value();
      }
      return f;
    };
    // The model the overlay is held against: it clones everything and shares nothing. A value on
    // the path that is not a map is replaced by an empty one, and an existing key keeps its place.
    const apply = (doc: JsonMap, w: LocalWrite): JsonMap => {
      if (w.w.kind === 'set') return structuredClone(w.w.data);
      const d = structuredClone(doc);
      for (const [segs, val] of w.w.fields) {
        let m = d;
        for (const s of segs.slice(0, -1)) { const n = m[s]; m = (m[s] = n && typeof n === 'object' ? n : {}) as JsonMap; }
        m[segs[segs.length - 1]] = structuredClone(val);
      }
      return d;
    };
    for (let run = 0; run < 400; run++) {
      let server: JsonMap = { a: { b: 1 }, b: 2 };
      let v = 1;
      const o = fresh(server, v);
      const queue: LocalWrite[] = [];
      for (let step = 0; step < 30; step++) {
        // Out of ten: 0 to 2 push a write of ours (about one in eight a whole-document set), 3 to
        // 6 commit a change from others, 7 and 8 echo our oldest write, 9 refuses it. From 7 up
        // nothing happens when the queue is empty. Answers take the head of the queue, since the
        // server handles our writes in order.
        const r = rnd(10);
        if (r < 3) { const w = rnd(8) ? upd(fields()) : set({ a: rnd(5) }); queue.push(w); o.push(w); }
        else if (r < 7) { const w = upd(fields()); server = apply(server, w); o.commit({ v: ++v, u: fieldsOf(w) }); }
        else if (queue.length && r < 9) {
          const w = queue.shift()!;
          server = apply(server, w);
          // A whole-document write comes back as s, an update as u. The model's server applied the
          // same write one line earlier, so both sides move to the same version.
          o.commit({ v: ++v, w: w.wid, ...(w.w.kind === 'set' ? { s: structuredClone(w.w.data) } : { u: w.w.fields }) });
          o.answered(w, true, v);
        } else if (queue.length) o.answered(queue.shift()!, false);
        // The unanswered writes are replayed in order on the server's document; with an empty
        // queue that is the document itself. Comparing strings makes key order count.
        const want = queue.reduce(apply, server);
        expect(JSON.stringify(o.view), `run ${run} step ${step}`).toBe(JSON.stringify(want));
      }
    }
  });
});
