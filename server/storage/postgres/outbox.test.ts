// The outbox sends one statement at a time; what is announced meanwhile
// goes together in the next one, in the order announced.
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';

/** a sender whose statements finish when told to, failing those named */
function sender(failing: number[] = []) {
  const sent: string[][] = [];
  const pending: Array<() => void> = [];
  const send = (notes: string[]) => new Promise<void>((ok, no) => {
    const n = sent.push([...notes]) - 1;
    pending.push(() => (failing.includes(n) ? no(new Error('connection lost')) : ok()));
  });
  /** finishes the statement under way and lets the outbox go on */
  const finish = async () => { pending.shift()!(); await new Promise((r) => setImmediate(r)); };
  return { sent, send, finish };
}

describe('announcement order', () => {
  it.each<[string, string[], number[], string[][]]>([
    // steps ('|': the statement under way finishes; else one announcement of its notes), statements that fail, the statements sent
    ['one announcement', ['a'], [], [['a']]],
    ['the first goes alone, what comes meanwhile goes together, in order', ['a', 'b c', 'd', '|', 'e', '|'], [], [['a'], ['b', 'c', 'd'], ['e']]],
    ['after a pause, the next goes at once', ['a', '|', 'b', 'c'], [], [['a'], ['b'], ['c']]],
    ['a failed statement holds up nothing after it', ['a', 'b', '|', 'c', '|'], [0, 1], [['a'], ['b'], ['c']]],
  ])('%s', async (_, steps, failing, statements) => {
    const { sent, send, finish } = sender(failing);
    const box = new Outbox(send);
    const answered = new Set<string>();
    const all: Promise<void>[] = [];
    let resolved = 0;
    const settle = () => new Promise((r) => setImmediate(r));
    const finishChecked = async () => {
      const statement = sent[sent.length - 1];
      // an announcement resolves only once its statement is done, failed or not
      expect(statement.some((n) => answered.has(n))).toBe(false);
      await finish();
      expect(statement.every((n) => answered.has(n))).toBe(true);
    };
    for (const step of steps) {
      if (step === '|') await finishChecked();
      else {
        const notes = step.split(' ');
        all.push(box.announce(notes).then(() => { resolved++; for (const n of notes) answered.add(n); }));
        await settle();
      }
    }
    while (resolved < all.length && sent.length <= statements.length) await finishChecked();
    await Promise.all(all);
    await box.idle();
    expect(sent).toEqual(statements);
  });

  it('is idle only once everything announced is out', async () => {
    const { send, finish } = sender();
    const box = new Outbox(send);
    void box.announce(['a']);
    void box.announce(['b']);
    let idle = false;
    const waiting = box.idle().then(() => { idle = true; });
    await finish();
    expect(idle).toBe(false);
    await finish();
    await waiting;
    expect(idle).toBe(true);
  });
});
