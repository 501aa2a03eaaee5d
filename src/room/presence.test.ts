/*
 * Drives createPresence with a fixed viewer id and a clock under the test's control, so that
 * absences come out as exact milliseconds. Seats go in through seen and listener ids through
 * report, and awayFor is then asked about a chosen moment.
 */
import { describe, expect, it } from 'vitest';
import { AWAY_MS, createPresence } from './presence.ts';
import type { PersonEntry } from '../store/types.ts';

const entry = (pid?: string): PersonEntry => ({ id: '', pid, supporter: '', state: 'PLAYING', guest: true, avatarUrl: '' });

describe('presence', () => {
  it('counts a person away from when they were last heard leaving, and back at once when they return', () => {
    let t = 1000;
    const p = createPresence(() => 'me', () => t);
    const bo = entry('bo');
    p.seen({ Bo: bo });
    expect(p.awayFor(bo, t)).toBe(0); // nothing heard yet
    p.report(['bo', 'me']);
    t = 5000;
    p.report(['me']);
    expect(p.awayFor(bo, 5000 + AWAY_MS + 1)).toBe(AWAY_MS + 1);
    p.report(['bo', 'me']);
    expect(p.awayFor(bo, 60_000)).toBe(0);
  });

  it('takes a seat whose person was never there as away since the first report, or since the seat appeared', () => {
    let t = 0;
    const p = createPresence(() => 'me', () => t);
    const gone = entry('gone');
    p.seen({ Gone: gone });
    t = 2000;
    p.report(['me']);
    // The first report at 2000 is later than the seat's sighting at 0, so the absence is 20000 -
    // 2000 = 18000.
    expect(p.awayFor(gone, 20_000)).toBe(18_000);
    // a seat that appears later is not taken as long gone before its person's listener is reported
    t = 30_000;
    const late = entry('late');
    p.seen({ Gone: gone, Late: late });
    expect(p.awayFor(late, 30_500)).toBe(500);
  });

  it('never takes the viewer, or a seat without a person id, for away', () => {
    const p = createPresence(() => 'me', () => 0);
    // An empty report still counts as a report, so the zeros below come from the id checks and not
    // from presence being unknown.
    p.report([]);
    expect(p.awayFor(entry('me'), 99_999)).toBe(0);
    expect(p.awayFor(entry(undefined), 99_999)).toBe(0);
    expect(p.awayFor(undefined, 99_999)).toBe(0);
  });
});
