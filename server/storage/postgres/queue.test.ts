// One document's writes go in batches, in call order, one batch at a time;
// a failure costs only the write that caused it.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../common/types.ts';
import { ServiceError } from '../../../common/errors.ts';
import { WriteQueues, type BatchRun, type Item } from './queue.ts';

/**
 * The number in the data identifies a write, so batches can be compared as lists of numbers.
 */
const set = (n: number) => ({ kind: 'set' as const, data: { n } });
const numberOf = (item: Item) => (item.kind === 'write' && item.write.kind === 'set' ? item.write.data.n as number : -1);
/**
 * Turns success and refusal alike into a string, so one `Promise.all` collects every answer and a
 * rejection does not cut it short.
 */
const outcome = (p: Promise<unknown>) => p.then((d) => `ok ${(d as { version: number }).version}`, (e: ServiceError) => `no ${e.code}`);

/** a runner that commits each batch as one, after a turn of the event loop; `fails` throws for a batch holding that write */
function runner(fails: (n: number, batch: number[]) => Error | undefined = () => undefined) {
  const batches: number[][] = [];
  let version = 0;
  // The batch is noted before it can fail, so `batches` shows repeated tries too. Failures are
  // thrown before any item is answered, so a failing batch uses up no version.
  const run: BatchRun = async (_q, batch) => {
    const ns = batch.map(numberOf);
    batches.push(ns);
    // The pause lets writes made in the same turn gather in the queue while this batch is under
    // way.
    await new Promise((r) => setImmediate(r));
    for (const n of ns) { const e = fails(n, ns); if (e) throw e; }
    for (const item of batch) item.ok({ data: {} as JsonMap, version: ++version });
  };
  return { run, batches };
}

const enqueue = (qs: WriteQueues, id: string, n: number) =>
  qs.enqueue('rooms', id, (ok, no) => ({ kind: 'write', write: set(n), ok, no }));

describe('batches', () => {
  // `enqueue` starts `drain` at once, and that takes the first write before the second is made.
  // With six writes, 0 goes alone, 1 to 5 wait, and batches of at most 3 split them into [1, 2, 3]
  // and [4, 5].
  it.each<[string, number, number[][]]>([
    // writes made at once, the batches they go in (at most 3 each)
    ['one write', 1, [[0]]],
    ['the first goes at once, the rest wait for it together', 4, [[0], [1, 2, 3]]],
    ['past a batch\'s worth, the rest goes in the next one', 6, [[0], [1, 2, 3], [4, 5]]],
  ])('%s', async (_, count, want) => {
    const { run, batches } = runner();
    const qs = new WriteQueues(run, 3, 100);
    const all = Array.from({ length: count }, (_, n) => outcome(enqueue(qs, 'a', n)));
    // every write answers with its own version, in call order
    expect(await Promise.all(all)).toEqual(all.map((_, n) => `ok ${n + 1}`));
    expect(batches).toEqual(want);
  });

  it('keeps documents apart: each has its own queue', async () => {
    const { run, batches } = runner();
    const qs = new WriteQueues(run, 3, 100);
    // 1 and 2 start at once in separate queues; 3 waits behind 1, being of the same document.
    await Promise.all([enqueue(qs, 'a', 1), enqueue(qs, 'b', 2), enqueue(qs, 'a', 3)]);
    expect(batches).toEqual([[1], [2], [3]]);
    // A queue that has drained is removed from the map, so idle documents take up no memory.
    expect(qs.has('rooms/a')).toBe(false);
  });

  it('refuses writes past the queue\'s bound, and takes them again once it drains', async () => {
    const { run } = runner();
    // Batches of 3, at most 4 waiting. Write 0 is taken at once, 1 to 4 fill the queue, and 5 and
    // 6 find it full.
    const qs = new WriteQueues(run, 3, 4);
    const all = Array.from({ length: 7 }, (_, n) => outcome(enqueue(qs, 'a', n)));
    // the first went into a batch at once: four more wait, the rest is refused
    expect(await Promise.all(all)).toEqual(['ok 1', 'ok 2', 'ok 3', 'ok 4', 'ok 5', 'no resource-exhausted', 'no resource-exhausted']);
    // Version 6, because the refused writes never reached the runner.
    expect(await outcome(enqueue(qs, 'a', 7))).toBe('ok 6');
  });
});

describe('failures', () => {
  // 23505 is PostgreSQL's unique violation, the one code for which `drain` runs the same batch
  // again whole.
  const raced = () => Object.assign(new Error('duplicate key'), { code: '23505' });
  let raceCount = 0;
  // True on the first call after a reset, so the batch fails once and then goes through.
  const racedOnce = () => raceCount++ === 0;
  // Write 0 goes alone, so the failing batch is [1, 2, 3]. In the first case 2 spoils it and
  // nothing commits; run singly, 1 and 3 get versions 2 and 3 and 2 gets 'internal'. In the last
  // case the batch runs five times in all, since `++attempts < 5` allows four repeats; on its own,
  // write 1 gets no further repeat, even for 23505.
  it.each<[string, (n: number, batch: number[]) => Error | undefined, string[], number[][]]>([
    // when the runner throws, each write's answer, the batches run
    ['a bad write fails alone: its neighbours go again one by one', (n) => (n === 2 ? new Error('bad') : undefined),
      ['ok 1', 'ok 2', 'no internal', 'ok 3'], [[0], [1, 2, 3], [1], [2], [3]]],
    ['a batch that fails only together goes through one by one', (_, b) => (b.length > 1 ? new Error('too much') : undefined),
      ['ok 1', 'ok 2', 'ok 3', 'ok 4'], [[0], [1, 2, 3], [1], [2], [3]]],
    ['a document made elsewhere at the same moment: the batch goes again', (_, b) => (b[0] === 1 && racedOnce() ? raced() : undefined),
      ['ok 1', 'ok 2', 'ok 3', 'ok 4'], [[0], [1, 2, 3], [1, 2, 3]]],
    ['made elsewhere every time: tried a few times, then one by one', (n) => (n === 1 ? raced() : undefined),
      ['ok 1', 'no internal', 'ok 2', 'ok 3'], [[0], [1, 2, 3], [1, 2, 3], [1, 2, 3], [1, 2, 3], [1, 2, 3], [1], [2], [3]]],
  ])('%s', async (_, fails, answers, want) => {
    // The counter is shared by the table's cases, so each starts it afresh.
    raceCount = 0;
    const { run, batches } = runner(fails);
    const qs = new WriteQueues(run, 3, 100);
    const all = [0, 1, 2, 3].map((n) => outcome(enqueue(qs, 'a', n)));
    expect(await Promise.all(all)).toEqual(answers);
    expect(batches).toEqual(want);
  });
});

describe('stopping and reads', () => {
  it('finishes the batch under way, refuses what waits and what comes', async () => {
    const { run, batches } = runner();
    const qs = new WriteQueues(run, 3, 100);
    const all = [0, 1, 2].map((n) => outcome(enqueue(qs, 'a', n)));
    let stopped = false;
    // Called while batch [0] is under way: 1 and 2 are refused when `drain` comes round again, and
    // after that `stop()` resolves.
    const stopping = qs.stop().then(() => { stopped = true; });
    // Refused straight away, although document b has no queue at all.
    expect(await outcome(enqueue(qs, 'b', 9))).toBe('no unavailable');
    expect(await Promise.all(all)).toEqual(['ok 1', 'no unavailable', 'no unavailable']);
    await stopping;
    // The single batch shows that no refused write reached the runner.
    expect([stopped, batches]).toEqual([true, [[0]]]);
  });

  it('a read waits for the writes queued before it, not for later ones', async () => {
    // Each batch waits here until the test lets it go, so the test decides when a write commits.
    const gate: Array<() => void> = [];
    let version = 0;
    const qs = new WriteQueues(async (_q, batch) => {
      await new Promise<void>((r) => gate.push(r));
      for (const item of batch) item.ok({ data: {}, version: ++version });
    }, 3, 100);
    const first = enqueue(qs, 'a', 1);
    // `settled` hands out the promise of the last write queued so far, which is `first`. `version`
    // is read at the moment the wait ends.
    const read = qs.settled('rooms', 'a').then(() => version);
    const later = enqueue(qs, 'a', 2);
    gate.shift()!();
    // The second batch is still held, so if the read waited for `later` too, this line would never
    // finish.
    expect(await read).toBe(1);
    await first;
    gate.shift()!();
    await later;
    // With nothing queued for the document there is nothing to wait for.
    expect(await qs.settled('rooms', 'b')).toBeUndefined();
  });
});
