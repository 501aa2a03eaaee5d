// The request table on a wire that only records what it was given: which
// frame answers which request, what goes again on a new socket, and what
// fails when the line is down.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Requests, type Outgoing, type Wire } from './requests.ts';
import { unavailableDelay } from './backoff.ts';

/**
 * Stands in for the socket: tests flip isOpen and call the table's dropped and resend by hand,
 * since nothing here does it for them. Sent text is parsed back, so a field left undefined is
 * simply absent.
 */
class Line implements Wire {
  isOpen = true;
  opens = 1;
  sent: Array<Record<string, unknown>> = [];
  send(text: string) { this.sent.push(JSON.parse(text)); }
  /** a new socket opened */
  reopen() { this.isOpen = true; this.opens++; this.sent = []; }
}

/**
 * Each entry builds a fresh message, because a call writes r and, for writes, w into the object it
 * is given. A shared object would have its numbers overwritten by the next call.
 */
const messages: Record<string, () => Outgoing> = {
  set: () => ({ t: 'set', w: '', c: 'rooms', id: 'a', d: { x: 1 } }),
  update: () => ({ t: 'update', w: '', c: 'rooms', id: 'a', f: [[['x'], 2]] }),
  move: () => ({ t: 'move', w: '', c: 'rooms', id: 'a', m: 'clue', a: {} }),
  add: () => ({ t: 'add', w: '', c: 'serverlogs', d: { x: 1 } }),
  get: () => ({ t: 'get', c: 'rooms', id: 'a' }),
};

function start(line = new Line(), timeout = 1000) {
  const table = new Requests(line, timeout);
  const outcome: Record<number, string> = {};
  const call = (kind: string) => {
    const p = table.call(messages[kind]());
    // An open line has received the message by the time call returns, so the last entry is this
    // request. On a closed line there would be none, so tests with the line down use table.call
    // directly.
    const sent = line.sent.at(-1)!;
    // Both handlers go to one `then`, so a refusal is recorded rather than left as an unhandled
    // rejection.
    p.then((v) => { outcome[sent.r as number] = `ok ${JSON.stringify(v ?? null)}`; }, (e) => { outcome[sent.r as number] = `${e.code}: ${e.message}`; });
    return sent.r as number;
  };
  return { line, table, outcome, call };
}

/**
 * Promise reactions run before the next timer, so outcomes are filled in after this. It needs real
 * timers; the suites with fake ones advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('answers', () => {
  // a move, set or update is answered by its own change frame; an add only by its ok, which carries its new id
  it.each([
    ['set', 'chg', 'ok null'],
    ['update', 'chg', 'ok null'],
    ['move', 'chg', 'ok null'],
    ['add', 'chg', undefined],
    ['add', 'ok', 'ok "new-id"'],
    ['get', 'ok', 'ok "new-id"'],
    ['set', 'err', 'permission-denied: no'],
    ['get', 'err', 'permission-denied: no'],
  ])('%s answered by %s', async (kind, frame, want) => {
    const { table, outcome, call } = start();
    const r = call(kind);
    // For an add this finds no match, since only set, update and move are answered by write id:
    // the outcome stays undefined and the request stays in the table.
    if (frame === 'chg') table.answerWrite(String(r), 7);
    if (frame === 'ok') table.answer({ t: 'ok', r, v: 'new-id' });
    if (frame === 'err') table.answer({ t: 'err', r, code: 'permission-denied', msg: 'no' });
    await flush();
    expect(outcome[r]).toBe(want);
    expect(table.size).toBe(want ? 0 : 1);
  });

  it("a change frame answers only the write it names; a heartbeat's answer, an unknown one and a second one are ignored", async () => {
    const { table, outcome, call } = start();
    const a = call('update');
    const b = call('update');
    table.answerWrite(String(b), 3);
    table.answerWrite('999', 4);
    // Request numbers start at 1, so 0 can never belong to an entry in the table and is dropped
    // straight away.
    table.answer({ t: 'ok', r: 0 });
    table.answer({ t: 'ok', r: 999 });
    // The change frame already removed b from the table, so this late ok finds no entry.
    table.answer({ t: 'ok', r: b });
    await flush();
    expect(outcome).toEqual({ [b]: 'ok null' });
    expect(table.size).toBe(1);
    table.answerWrite(String(a), 5);
    await flush();
    expect(outcome[a]).toBe('ok null');
  });

  it('the version a write made reaches whoever shows it', () => {
    const line = new Line();
    const table = new Requests(line, 1000);
    const settled: Array<[boolean, number | undefined]> = [];
    void table.call(messages.update(), (ok, n) => settled.push([ok, n]));
    // onSettle runs synchronously, ahead of the promise's own reactions, so the version can be
    // checked without a flush.
    table.answerWrite(String(line.sent[0].r), 12);
    expect(settled).toEqual([[true, 12]]);
  });
});

describe('resends', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('on a new socket, what went out before goes again marked as a resend, what never went goes plainly, listens do not', () => {
    const line = new Line();
    const { table, call } = start(line);
    const sentWrite = call('set');
    const sentRead = call('get');
    table.listen({ t: 'listen', c: 'rooms', id: 'a' }, () => {});
    line.isOpen = false;
    // A listen is stored without its message, and such entries are deleted here; that is why none
    // appears among the resends.
    table.dropped();
    void table.call(messages.update());
    line.reopen();
    table.resend();
    // Numbers come from one sequence: set 1, get 2, listen 3, update 4, hence sentRead + 2. Only
    // the set carries re, because a read is harmless to repeat and the update had not been sent
    // before.
    expect(line.sent.map((m) => [m.t, m.r, m.re])).toEqual([
      ['set', sentWrite, 1],
      ['get', sentRead, undefined],
      ['update', sentRead + 2, undefined],
    ]);
    // the write keeps its write id, whatever number its resend goes under
    expect(line.sent[0].w).toBe(String(sentWrite));
  });

  it('a write the server cannot store for now stays pending and goes again on the same socket, later each time', () => {
    const { line, table, outcome, call } = start();
    const r = call('update');
    for (let tries = 1; tries <= 3; tries++) {
      line.sent = [];
      // The refusal keeps the entry under the same r, so the next round can refuse it again. The
      // waits are 250, 500 and 1000 ms, each checked one millisecond short and then on time.
      table.answer({ t: 'err', r, code: 'unavailable', msg: 'stopping' });
      vi.advanceTimersByTime(unavailableDelay(tries) - 1);
      expect(line.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(line.sent).toMatchObject([{ t: 'update', r, re: 1 }]);
    }
    expect(outcome[r]).toBeUndefined();
    expect(table.size).toBe(1);
  });

  it('such a resend is dropped when the socket changed meanwhile (the new socket sent it already)', () => {
    const { line, table, call } = start();
    const r = call('set');
    table.answer({ t: 'err', r, code: 'unavailable', msg: 'locked' });
    line.isOpen = false;
    table.dropped();
    line.reopen();
    table.resend();
    line.sent = [];
    // The pending timer noted opens as 1 and now finds 2, so it sends nothing; without that check
    // the write would go out twice on the new socket.
    vi.advanceTimersByTime(unavailableDelay(1));
    expect(line.sent).toEqual([]);
  });

  it("a read the server cannot serve for now fails; it is not resent", async () => {
    const { table, outcome, call } = start();
    const r = call('get');
    // Only writes are held back on "unavailable"; a read takes the ordinary error path and is
    // settled at once.
    table.answer({ t: 'err', r, code: 'unavailable', msg: 'stopping' });
    await vi.runAllTimersAsync();
    expect(outcome[r]).toBe('unavailable: stopping');
  });
});

describe('without a connection', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    // line down all along: the read fails at its timeout
    ['down', 'unavailable: no connection to the server'],
    // on the wire at its timeout: it fails only once the socket is lost
    ['up, then lost', 'unavailable: no connection to the server'],
  ])('a read with the line %s fails; a write waits past any timeout', async (how) => {
    const line = new Line();
    line.isOpen = how !== 'down';
    const table = new Requests(line, 1000);
    const out: string[] = [];
    table.call(messages.get()).catch((e) => out.push(`get ${e.code}`));
    table.call(messages.set()).catch((e) => out.push(`set ${e.code}`));
    // The read's timer fires here. On a closed line it rejects; on an open one it only marks the
    // read late, since the answer may still be on its way.
    await vi.advanceTimersByTimeAsync(1000);
    if (how !== 'down') {
      expect(out).toEqual([]);
      line.isOpen = false;
      // A disconnect settles the late read, while the write stays in the table for the next
      // socket.
      table.dropped();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(out).toEqual(['get unavailable']);
    // A write has no timeout of its own, so another minute leaves it as the one remaining request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(table.size).toBe(1);
  });

  it('closing fails everything in flight, and every later call', async () => {
    const { table, outcome, call } = start();
    const w = call('update');
    const g = call('get');
    table.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ [w]: 'unavailable: client closed', [g]: 'unavailable: client closed' });
    const settled: boolean[] = [];
    await expect(table.call(messages.set(), (ok) => settled.push(ok))).rejects.toThrow('client closed');
    // The callback hears false even though the call never got a request number, so a write already
    // shown as pending can be taken back.
    expect(settled).toEqual([false]);
  });

  it('a request too large for one frame is refused before it goes anywhere', async () => {
    const line = new Line();
    const table = new Requests(line, 1000);
    // The text alone is 2,097,152 characters, and the JSON around it takes the message over the
    // limit.
    const big: Outgoing = { t: 'set', w: '', c: 'rooms', id: 'a', d: { text: 'x'.repeat(2 * 1024 * 1024) } };
    await expect(table.call(big)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(line.sent).toEqual([]);
    // The size check comes before the entry and its timer are created, so a refused request leaves
    // nothing to clean up.
    expect(table.size).toBe(0);
  });
});
