// Frames from the server reach the request table and the listened documents.
import { describe, expect, it } from 'vitest';
import { deliverFrame } from './inbox.ts';
import { Documents } from './documents.ts';
import { Requests, type Wire } from './requests.ts';

function start() {
  const sent: Array<Record<string, unknown>> = [];
  // The wire is open from the start, so a call is on `sent` before it returns and its request
  // number can be read from there without waiting.
  const wire: Wire = { isOpen: true, opens: 1, send: (t) => { sent.push(JSON.parse(t)); } };
  const requests = new Requests(wire, 1000);
  const docs = new Documents({ listen: () => {}, unlisten: () => {} });
  return { sent, requests, docs, frame: (m: Parameters<typeof deliverFrame>[0]) => deliverFrame(m, requests, docs) };
}

describe('frames from the server', () => {
  it.each([
    ['listened all along', false],
    // the listener went while the write was on its way: its change still answers it
    ['unlistened before its change came', true],
  ])('a write on a document %s is answered by its own change', async (_, unlisten) => {
    const { sent, requests, docs, frame } = start();
    const seen: unknown[] = [];
    const off = docs.listen('rooms', 'a', (s) => seen.push(s.data), {});
    frame({ t: 'snap', c: 'rooms', id: 'a', v: 1, d: { x: 1 } });
    // The call writes the request number into w as a string, which is why the change frame below
    // can name the write with String(sent[0].r).
    const p = requests.call({ t: 'update', w: '', c: 'rooms', id: 'a', f: [[['x'], 2]] });
    // This was the last callback, so the document leaves the map and the frame below shows
    // nothing. The write is still answered, because deliverFrame passes the write id to the
    // request table whether or not a document was found.
    if (unlisten) off();
    frame({ t: 'chg', c: 'rooms', id: 'a', v: 2, w: String(sent[0].r), u: [[['x'], 2]] });
    await expect(p).resolves.toBeUndefined();
    expect(requests.size).toBe(0);
    expect(seen).toEqual(unlisten ? [{ x: 1 }] : [{ x: 1 }, { x: 2 }]);
  });

  it("others' changes answer nothing; an ok answers its request", async () => {
    const { sent, requests, frame } = start();
    const p = requests.call({ t: 'get', c: 'rooms', id: 'a' });
    // With no w in the frame the request table is not consulted, so the read stays in flight until
    // its ok.
    frame({ t: 'chg', c: 'rooms', id: 'a', v: 2, u: [[['x'], 2]] });
    expect(requests.size).toBe(1);
    frame({ t: 'ok', r: sent[0].r as number, v: { x: 2 } });
    await expect(p).resolves.toEqual({ x: 2 });
  });
});
