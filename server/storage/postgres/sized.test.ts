// A batch keeps a size estimate that never falls short: a document is
// measured whole only when the estimate passes the limit and its slack
// could take it back under, and a refusal leaves the state as it was.
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../../common/types.ts';
import { MAX_DOC_BYTES, type Segments } from '../../../common/json.ts';
import { applyUpdate, replay, sizingCount, type Sized } from './sized.ts';

const bytes = (d: JsonMap | null) => Buffer.byteLength(JSON.stringify(d));
// a document of about `n` bytes
const docOf = (n: number): JsonMap => ({ s: 'x'.repeat(n - 8) });

describe('updates near the size limit', () => {
  it.each<[string, JsonMap | null, number, number, Array<[Segments, Json]>, 'ok' | string, boolean]>([
    // the document, its estimate and slack, the update, its outcome, whether the document was measured whole
    ['far under the limit: the estimate moves, nothing is measured', { a: 1 }, 7, 0, [[['b'], 'yy']], 'ok', false],
    ['over the limit by the estimate alone', docOf(MAX_DOC_BYTES - 100), MAX_DOC_BYTES - 100, 0, [[['t'], 'x'.repeat(200)]], 'invalid-argument', false],
    // the slack is what the estimate may be high by: only a measure tells
    ['over by the estimate, under in truth', { a: 1 }, MAX_DOC_BYTES - 10, MAX_DOC_BYTES, [[['b'], 'x'.repeat(50)]], 'ok', true],
    ['over by the estimate, and in truth', docOf(MAX_DOC_BYTES - 100), MAX_DOC_BYTES - 100, 300, [[['t'], 'x'.repeat(200)]], 'invalid-argument', true],
    ['an update of a missing document', null, 0, 0, [[['a'], 1]], 'not-found', false],
  ])('%s', (_, data, size, slack, fields, outcome, measured) => {
    const s: Sized = { data, size, slack };
    const before = structuredClone(data);
    const count = sizingCount();
    let got: Sized | undefined;
    let code: string | undefined;
    try { got = applyUpdate(s, fields, new Set()); } catch (e) { code = (e as { code: string }).code; }
    expect(code ?? 'ok').toBe(outcome);
    expect(sizingCount() - count).toBe(measured ? 1 : 0);
    // the document handed in is never changed
    expect(data).toEqual(before);
    if (got) {
      // never short of the truth, and exact once measured
      expect(got.size).toBeGreaterThanOrEqual(bytes(got.data));
      expect(got.size - got.slack).toBeLessThanOrEqual(bytes(got.data));
      if (measured) expect([got.size, got.slack]).toEqual([bytes(got.data), 0]);
    } else if (data) {
      // refused: what the batch goes on from holds the state before, still bounded from above
      expect(s.data).toEqual(before);
      expect(s.size).toBeGreaterThanOrEqual(bytes(s.data));
    }
  });

  it('after a measured refusal, the next refusal needs no measure', () => {
    const s: Sized = { data: docOf(MAX_DOC_BYTES - 100), size: MAX_DOC_BYTES - 100, slack: 300 };
    const big: Array<[Segments, Json]> = [[['t'], 'x'.repeat(200)]];
    expect(() => applyUpdate(s, big, new Set())).toThrow();
    const count = sizingCount();
    expect(() => applyUpdate(s, big, new Set())).toThrow();
    expect(sizingCount()).toBe(count);
  });
});

describe('replaying a log', () => {
  it('applies each logged update in turn, with an estimate never short', () => {
    const log = [JSON.stringify([[['a'], 1]]), JSON.stringify([[['m', 'x'], 'y']]), JSON.stringify([[['a'], 2]])];
    const start = { n: 0 };
    const s = replay({ data: start, size: bytes(start), slack: 0 }, log, new Set());
    expect(s.data).toEqual({ n: 0, a: 2, m: { x: 'y' } });
    expect(start).toEqual({ n: 0 });
    expect(s.size).toBeGreaterThanOrEqual(bytes(s.data));
  });
});
