// The listened documents: what the server has to hear about a listener,
// and what each callback is shown.
import { describe, expect, it } from 'vitest';
import { Documents, type Doc } from './documents.ts';
import type { DocSnapshot } from '../types.ts';

/**
 * Hooks run synchronously, so `heard` and `shown` keep the exact order in which Documents acted
 * and a test can compare whole lists.
 */
function start() {
  const heard: string[] = [];
  const docs = new Documents({
    // The line is built from the Doc as it stands at the moment of the hook call. Documents must
    // therefore store the person and the presence callback before it calls the hook, or " as p1"
    // and " +pres" would be missing.
    listen: (d: Doc) => heard.push(`listen ${d.id}${d.person ? ' as ' + d.person : ''}${d.presCbs.size ? ' +pres' : ''}`),
    unlisten: (_c, id) => heard.push(`unlisten ${id}`),
  });
  const shown: string[] = [];
  const cb = (who: string) => (s: DocSnapshot) => shown.push(`${who}: ${JSON.stringify(s.data ?? null)}${s.hasPendingWrites ? ' pending' : ''}`);
  return { docs, heard, shown, cb };
}
/**
 * A listener joining a known document gets its first snapshot from a microtask. This one is queued
 * later, so awaiting it returns after that snapshot was delivered.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('what the server hears', () => {
  it.each([
    // second registration's options -> the listens the server hears
    [{}, ['listen a']],
    [{ person: 'p1' }, ['listen a', 'listen a as p1']],
    [{ onPresence: () => {} }, ['listen a', 'listen a +pres']],
  ])('a second listener with %o', (opts, want) => {
    const { docs, heard, cb } = start();
    docs.listen('rooms', 'a', cb('one'), {});
    docs.listen('rooms', 'a', cb('two'), opts);
    expect(heard).toEqual(want);
  });

  it('unlistens once the last callback of the document goes, even when the same function listened twice', () => {
    const { docs, heard } = start();
    const f = () => {};
    const off1 = docs.listen('rooms', 'a', f, {});
    // Each registration is wrapped in a closure of its own, so the callback set holds two entries
    // for one f. With f itself in the set, off1 would empty it and unlisten too early.
    const off2 = docs.listen('rooms', 'a', f, {});
    off1();
    // The second call finds its wrapper already gone and returns before it can count as the last
    // callback leaving.
    off1();
    expect(heard).toEqual(['listen a']);
    off2();
    expect(heard).toEqual(['listen a', 'unlisten a']);
  });

  it('a change that does not follow the version held asks for the whole document again', () => {
    const { docs, heard } = start();
    docs.listen('rooms', 'a', () => {}, {});
    docs.frame({ t: 'snap', c: 'rooms', id: 'a', v: 1, d: { x: 1 } });
    // Version 3 on top of 1 leaves version 2 unheard, so the overlay reports a gap and the listen
    // hook runs again instead of a delivery.
    docs.frame({ t: 'chg', c: 'rooms', id: 'a', v: 3, u: [[['x'], 3]] });
    expect(heard).toEqual(['listen a', 'listen a']);
  });
});

describe('what the callbacks are shown', () => {
  it('every callback gets the snapshot; a later listener gets the current one at once; frames of other documents go nowhere', async () => {
    const { docs, shown, cb } = start();
    docs.listen('rooms', 'a', cb('one'), {});
    docs.frame({ t: 'snap', c: 'rooms', id: 'b', v: 1, d: { x: 0 } });
    docs.frame({ t: 'snap', c: 'rooms', id: 'a', v: 1, d: { x: 1 } });
    docs.listen('rooms', 'a', cb('two'), {});
    // Without this wait the change would overtake the queued snapshot: "two" would see x 2 from
    // the frame and then x 2 again, and never x 1.
    await tick();
    docs.frame({ t: 'chg', c: 'rooms', id: 'a', v: 2, u: [[['x'], 2]] });
    expect(shown).toEqual(['one: {"x":1}', 'two: {"x":1}', 'one: {"x":2}', 'two: {"x":2}']);
  });

  it('an own write shows at once as pending, and its own change shows it stored; its answer after that shows nothing new', () => {
    const { docs, shown, cb } = start();
    docs.listen('rooms', 'a', cb('one'), {});
    docs.frame({ t: 'snap', c: 'rooms', id: 'a', v: 1, d: { x: 1 } });
    const pw = { w: { kind: 'update' as const, fields: [[['x'], 5]] as Array<[string[], number]> }, wid: '9', st: false };
    const d = docs.push('rooms', 'a', pw);
    // The frame's w equals the write's wid, so the pending write is taken as stored and the view
    // comes out once, no longer pending. The answer in settle then changes nothing and delivers
    // nothing.
    docs.frame({ t: 'chg', c: 'rooms', id: 'a', v: 2, w: '9', u: [[['x'], 5]] });
    docs.settle(d, pw, true, 2);
    expect(shown).toEqual(['one: {"x":1}', 'one: {"x":5} pending', 'one: {"x":5}']);
    // a write to a document nobody listens to shows nowhere
    expect(docs.push('rooms', 'z', { ...pw, wid: '10' })).toBeUndefined();
  });

  it('presence goes to the presence callbacks, each with its own copy', () => {
    const { docs } = start();
    const got: string[][] = [];
    // The array is kept by reference and then altered, so "mutated" shows up in the first entry;
    // the second callback stays unaffected because the frame spreads the list anew per callback.
    docs.listen('rooms', 'a', () => {}, { onPresence: (p) => { got.push(p); p.push('mutated'); } });
    docs.listen('rooms', 'a', () => {}, { onPresence: (p) => got.push(p) });
    docs.frame({ t: 'pres', c: 'rooms', id: 'a', p: ['p1', 'p2'] });
    expect(got).toEqual([['p1', 'p2', 'mutated'], ['p1', 'p2']]);
  });
});
