// A batch applies its writes in order to the state held: each write
// answers with its own version and the batch's final state, a refused one
// changes nothing, and the state held before is never changed.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../common/types.ts';
import type { Write } from '../types.ts';
import { MAX_DOC_BYTES } from '../../../common/json.ts';
import { applyBatch } from './batch.ts';
import type { Known } from './cache.ts';
import { parseNote } from './notes.ts';
import type { DocQueue, Item } from './queue.ts';

/**
 * The shapes are told apart by key: `del` first, then `create`, and what remains is a write whose
 * guard, derive, origin and resent are spread onto the queued item as they are. applyBatch does
 * not read `resent`; it recognises a resend by finding its origin in the `seen` map.
 */
type Spec =
  | { write: Write; guard?: (before: JsonMap | null) => void; derive?: (before: JsonMap | null, v: number) => Write | null; origin?: string; resent?: boolean }
  | { create: JsonMap; origin?: string }
  | { del: true };

/**
 * An update of one field path, where missing maps on the way are made: `up(['b', 'c'], 3)` on
 * `{a:1}` gives `{a:1,b:{c:3}}`. The cast lets a case pass any value.
 */
const up = (path: string[], v: unknown): Write => ({ kind: 'update', fields: [[path, v as never]] });
/**
 * A state with nothing left in the log, as `folded` equals `version`. The size counts characters,
 * which equals bytes for the plain ASCII data used here: `{"a":1}` is 7. Version 0 with null data
 * stands for a document never written.
 */
const held = (version: number, data: JsonMap | null): Known =>
  ({ c: 'rooms', id: 'a', version, folded: version, data, size: data ? JSON.stringify(data).length : 0, slack: 0, at: 0 });
/**
 * A plain Error carries no `code`, so its answer shows the message instead.
 */
const refuse = () => { throw new Error('refused by its guard'); };

// no time slice unless a case asks for one: a busy machine must not cut a batch short
function run(k: Known, specs: Spec[], seen: Array<[string, number]> = [], sliceMs = Infinity) {
  // Filled by the item's index, so an answer lands beside its spec. An item that gets no answer
  // leaves its place unset.
  const answers: string[] = [];
  // The queue starts empty because the batch is handed over separately, so whatever is in
  // `q.items` afterwards was put back by applyBatch.
  const q: DocQueue = { c: 'rooms', id: 'a', items: [], idle: [], last: Promise.resolve() };
  const items = specs.map((s, i): Item => {
    const ok = (d: { version: number; data: JsonMap }) => { answers[i] = `v${d.version} ${JSON.stringify(d.data)}`; };
    // A ServiceError shows as its code, such as `no not-found`; other errors fall back to their
    // message.
    const no = (e: unknown) => { answers[i] = `no ${(e as { code?: string }).code ?? (e as Error).message}`; };
    if ('del' in s) return { kind: 'delete', ok, no };
    if ('create' in s) return { kind: 'create', data: s.create, origin: s.origin, ok, no };
    return { kind: 'write', ...s, ok, no };
  });
  // A deep copy, since comparing the held object with itself could not show a change made in
  // place.
  const before = structuredClone(k.data);
  // applyBatch adds the origins it commits to this map, which is how a second write with the same
  // origin in one batch finds the first. Building a new Map leaves the case's own array as it was.
  const a = applyBatch('p1', q, k, items, new Map(seen), sliceMs);
  // Answers wait in `done` until the final state is known, and this loop stands where BatchRunner
  // would call them after its commit. That is why the first of two updates answers `v4` with the
  // field the second one made.
  for (const d of a.done) d(a.st.data);
  // what was held is never changed: it is the state to go back to when the commit misses
  expect(k.data).toEqual(before);
  return { answers, a, waiting: q.items.length };
}

describe('a batch of one document', () => {
  // `logged` counts the update texts collected, even when `whole` is true and the document's text
  // is stored instead. In the case with a set between two updates, both updates add a text and the
  // set only turns `whole` on, giving `{ whole: true, logged: 2 }`.
  it.each<[string, Known, Spec[], Array<[string, number]>, string[], { whole: boolean; logged: number }]>([
    // held state, the writes, resends committed before (origin, version), each write's answer, how it is stored
    ['updates go to the log', held(3, { a: 1 }), [{ write: up(['a'], 2) }, { write: up(['b', 'c'], 3) }], [],
      ['v4 {"a":2,"b":{"c":3}}', 'v5 {"a":2,"b":{"c":3}}'], { whole: false, logged: 2 }],
    ['a whole write among them: the document is written whole', held(3, { a: 1 }), [{ write: up(['a'], 2) }, { write: { kind: 'set', data: { s: 1 } } }, { write: up(['t'], 2) }], [],
      ['v4 {"s":1,"t":2}', 'v5 {"s":1,"t":2}', 'v6 {"s":1,"t":2}'], { whole: true, logged: 2 }],
    ['a refused write changes nothing; its neighbours go on', held(3, { a: 1 }), [{ write: up(['a'], 2) }, { write: up(['x'], 1), guard: refuse }, { write: up(['b'], 3) }], [],
      ['v4 {"a":2,"b":3}', 'no refused by its guard', 'v5 {"a":2,"b":3}'], { whole: false, logged: 2 }],
    ['a guard sees the writes before it', held(3, { a: 1 }), [{ write: up(['a'], 2) }, { write: up(['x'], 1), guard: (d) => { if (d?.a !== 2) refuse(); } }], [],
      ['v4 {"a":2,"x":1}', 'v5 {"a":2,"x":1}'], { whole: false, logged: 2 }],
    ['an update past the size limit is refused, the next one applies', held(3, { a: 1 }), [{ write: up(['big'], 'x'.repeat(MAX_DOC_BYTES)) }, { write: up(['b'], 2) }], [],
      ['no invalid-argument', 'v4 {"a":1,"b":2}'], { whole: false, logged: 1 }],
    ['an update of a missing document', held(0, null), [{ write: up(['a'], 1) }], [], ['no not-found'], { whole: false, logged: 0 }],
    ['a create of an existing document is refused', held(3, { a: 1 }), [{ create: { b: 1 } }], [], ['no failed-precondition'], { whole: false, logged: 0 }],
    ['created, then updated', held(0, null), [{ create: { b: 1 } }, { write: up(['c'], 2) }], [], ['v1 {"b":1,"c":2}', 'v2 {"b":1,"c":2}'], { whole: true, logged: 1 }],
    ['deleting what was never written writes nothing', held(0, null), [{ del: true }], [], ['v0 {}'], { whole: false, logged: 0 }],
    ['deleted, then made again', held(3, { a: 1 }), [{ del: true }, { create: { n: 1 } }], [], ['v4 {"n":1}', 'v5 {"n":1}'], { whole: true, logged: 0 }],
    ['a derive that makes nothing answers the state as it is', held(3, { a: 1 }), [{ write: up(['x'], 0), derive: () => null }], [], ['v3 {"a":1}'], { whole: false, logged: 0 }],
    ['a derive builds on the state and version before it', held(3, { a: 1 }), [{ write: up(['a'], 2) }, { write: up(['x'], 0), derive: (d, v) => up(['a'], (d!.a as number) * 10 + v) }], [],
      ['v4 {"a":24}', 'v5 {"a":24}'], { whole: false, logged: 2 }],
    ['a resend committed before answers as it did then', held(3, { a: 1 }), [{ write: up(['a'], 9), origin: 'o1', resent: true }, { write: up(['b'], 2), origin: 'o2', resent: true }], [['o1', 2]],
      ['v2 {"a":1,"b":2}', 'v4 {"a":1,"b":2}'], { whole: false, logged: 1 }],
    ['the same write twice in one batch applies once', held(3, { a: 1 }), [{ write: up(['n'], 1), origin: 'o1' }, { write: up(['n'], 1), origin: 'o1', resent: true }], [],
      ['v4 {"a":1,"n":1}', 'v4 {"a":1,"n":1}'], { whole: false, logged: 1 }],
  ])('%s', (_, k, specs, seen, answers, stored) => {
    const { answers: got, a } = run(k, specs, seen);
    expect(got).toEqual(answers);
    expect({ whole: a.whole, logged: a.fields.length }).toEqual(stored);
    // one change and one notification per write applied, in version order
    const versions = a.changes.map((c) => c.version);
    // Refusals, recognised resends and derives that make nothing take no version, so the applied
    // writes stay consecutive. From version 3, an applied, a refused and another applied write
    // give 4 and 5.
    expect(versions).toEqual(Array.from({ length: versions.length }, (_, i) => k.version + i + 1));
    // Each note is parsed back, so its version has to agree with the change at the same index.
    expect(a.notes.map((n) => parseNote(n)?.v)).toEqual(versions);
    expect(a.version).toBe(k.version + versions.length);
    // write ids and the versions they made, for resends to find
    expect(a.made).toEqual(a.changes.filter((c) => c.origin).map((c) => [c.origin, c.version]));
  });

  // A slice of -1 is over at the first check, since the elapsed time is at least 0. The check is
  // skipped for the first item, so a batch makes progress however short its slice: one write is
  // applied and two go back.
  it('hands back what it had no time for, in order, at the front of the queue', () => {
    const { answers, a, waiting } = run(held(3, { a: 1 }), [{ write: up(['a'], 2) }, { write: up(['b'], 3) }, { write: up(['c'], 4) }], [], -1);
    // The two items put back had neither `ok` nor `no` called, so `answers` holds one entry; the
    // batch that takes them later has to answer them.
    expect([answers, a.version, waiting]).toEqual([['v4 {"a":2}'], 4, 2]);
  });
});
