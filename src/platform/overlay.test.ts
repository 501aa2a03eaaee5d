// The client's local view of a document: server state with its own pending
// writes on top, through snapshots, changes and answers in every order.
import { describe, expect, it } from 'vitest';
import { Overlay, type LocalWrite } from './overlay.ts';
import type { JsonMap } from '../../common/types.ts';

let ids = 0;
const upd = (fields: Record<string, unknown>, st = false): LocalWrite => ({
  w: { kind: 'update', fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v as never]) }, wid: String(++ids), st, undo: [],
});
const set = (data: JsonMap): LocalWrite => ({ w: { kind: 'set', data }, wid: String(++ids), st: false, undo: [] });
const json = (o: Overlay) => JSON.parse(JSON.stringify(o.view));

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
    expect(json(o)).toEqual({ name: 'r', clues: { bob: 'leaf', amy: 'tree' } });
    expect(o.pending).toHaveLength(1);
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
    expect(o.answered(b, false)).toBe(true);
    expect(json(o)).toEqual({ name: 'r', clues: { amy: 'a', cat: 'c' } });
    expect(o.pending.map((p) => p.wid)).toEqual([a.wid, c.wid]);
  });

  it('a refused whole-document write gives back the state under it, with changes that came meanwhile', () => {
    const o = fresh();
    const reset = set({ name: 'r', fresh: true });
    o.push(reset);
    expect(o.view).toEqual({ name: 'r', fresh: true });
    o.commit({ v: 2, u: [[['chat'], 'hi']] });
    expect(o.view).toEqual({ name: 'r', fresh: true });
    o.answered(reset, false);
    expect(json(o)).toEqual({ name: 'r', clues: {}, chat: 'hi' });
  });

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
    o.commit({ v: 2, u: [[['x'], 1]] });
    expect(o.pending).toHaveLength(0);
  });

  it('a write made before the first snapshot shows once it arrives, and its refusal leaves nothing behind', () => {
    const o = new Overlay();
    const early = upd({ x: 1 });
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
    const o = name === 'an update of a missing document' ? fresh(null) : fresh();
    const before = json(o);
    expect(o.commit(change as never)).toBe(want);
    if (want === 'gap') { expect(json(o)).toEqual(before); expect(o.v).toBe(1); }
    else expect(o.view).toBeNull();
  });

  it('tells before it changes the view in place, so that copies handed out can be taken first', () => {
    const seen: string[] = [];
    let o: Overlay;
    o = new Overlay(() => { seen.push(JSON.stringify(o.view)); });
    o.snapshot({ n: 0 }, 1);
    o.push(upd({ n: 1 }));
    o.commit({ v: 2, u: [[['m'], 2]] });
    expect(seen.slice(1)).toEqual(['{"n":0}', '{"n":1}']);
  });
});

describe('views shared between snapshots', () => {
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
    expect(Object.keys((after.round as JsonMap).clues as JsonMap)).toEqual(['amy', 'bob']);
  });

  it.each([
    ['server state', (o: Overlay) => o.view!],
    ['a pending write on top', (o: Overlay) => { o.push(upd({ 'people.cat': { state: 'PLAYING' } })); return o.view!; }],
  ])('views are read-only all the way down: %s', (_n, take) => {
    const o = fresh(room());
    const v = take(o);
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
    expect(o.view).toBe(shown);
    // and the server state under it moved on, so a later refusal of nothing shows the same
    o.commit({ v: 3, u: [[['name'], 's']] });
    expect(o.view).toEqual({ ...room(), name: 's', round: { clues: { amy: 'x' }, n: 2 } });
  });
});
