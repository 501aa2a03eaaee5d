// Listener frames are written by hand for speed; each must be, byte for
// byte, what JSON.stringify makes of the protocol's message.
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../common/protocol.ts';
import type { Change } from '../storage/types.ts';
import { changeText, isChangeText, ownChange, snapText, wireChange } from './wire.ts';
import { parseOrigin, writeOrigin } from './origin.ts';

// texts that need escaping, in the collection, the id and the data
const c = 'rooms "x"';
/**
 * JSON.stringify escapes the backslash but leaves U+2028 and é as they are, so a hand-written
 * frame has to do the same.
 */
const id = 'a\\b\u2028é';
const data = { n: 1, s: 'q"\n', deep: { list: [null, true, 'ü'] } };
/**
 * A path is a list of segments, so the dot in 'gone.key' belongs to one key and does not separate
 * two.
 */
const fields: Array<[string[], unknown]> = [[['deep', 'list'], [1]], [['gone.key'], null]];

describe('listener frames', () => {
  // The texts are compared as strings, so the key order of each expected message counts: t, c, id,
  // v, then the body. ownChange cuts the closing brace and appends w, which is why w stands last
  // in its row.
  it.each<[string, string, ServerMessage]>([
    ['set', changeText(c, id, 7, { s: data }), { t: 'chg', c, id, v: 7, s: data }],
    ['update', changeText(c, id, 8, { u: fields as never }), { t: 'chg', c, id, v: 8, u: fields as never }],
    ['update from storage text', changeText(c, id, 8, { uText: JSON.stringify(fields) }), { t: 'chg', c, id, v: 8, u: fields as never }],
    ['delete', changeText(c, id, 9, { x: 1 }), { t: 'chg', c, id, v: 9, x: 1 }],
    ['snapshot', snapText(c, id, 3, JSON.stringify(data)), { t: 'snap', c, id, v: 3, d: data }],
    ['snapshot of nothing', snapText(c, id, 0, 'null'), { t: 'snap', c, id, v: 0, d: null }],
    ['own change', ownChange(changeText(c, id, 7, { s: data }), 'w"1'), { t: 'chg', c, id, v: 7, s: data, w: 'w"1' }],
  ])('%s', (_, text, msg) => {
    expect(text).toBe(JSON.stringify(msg));
  });

  // The row with storage's text leaves `fields` empty on purpose: [["a"],1] can only come from
  // fieldsText, which shows that it wins over the fields. A change without its write gives null,
  // since there is no body to send.
  it.each<[string, Change, string | null]>([
    ['set', { collection: c, id, version: 2, write: { kind: 'set', data } }, JSON.stringify({ t: 'chg', c, id, v: 2, s: data })],
    ['update, fields encoded here', { collection: c, id, version: 3, write: { kind: 'update', fields: fields as never } }, JSON.stringify({ t: 'chg', c, id, v: 3, u: fields })],
    // storage's own text of the fields goes out as it is
    ['update, fields as storage wrote them', { collection: c, id, version: 3, write: { kind: 'update', fields: [] }, fieldsText: '[[["a"],1]]' }, `{"t":"chg","c":${JSON.stringify(c)},"id":${JSON.stringify(id)},"v":3,"u":[[["a"],1]]}`],
    ['delete', { collection: c, id, version: 4, write: { kind: 'delete' } }, JSON.stringify({ t: 'chg', c, id, v: 4, x: 1 })],
    ['too large to relay', { collection: c, id, version: 5 }, null],
  ])('a committed change: %s', (_, ch, text) => {
    expect(wireChange(ch)).toBe(text);
  });

  it('tells a change from a whole document', () => {
    // Only the start of the text is looked at, so this holds as long as t is the first key of a
    // frame.
    expect([changeText(c, id, 1, { x: 1 }), snapText(c, id, 1, 'null')].map(isChangeText)).toEqual([true, false]);
  });
});

describe('write origin tags', () => {
  // 'cid12345' with 'a:b:c' comes back whole only if the tag is cut at its first ':'. An empty
  // write id also survives here, though checkWriteId refuses one before a write starts.
  it.each([
    // a write id may itself hold ':'; the connection id never does
    ['cid12345', 'w1'],
    ['cid12345', 'a:b:c'],
    ['cid12345', ''],
  ])('%s with write %s comes back as it went', (cid, writeId) => {
    expect(parseOrigin(writeOrigin(cid, writeId))).toEqual({ cid, writeId });
  });

  // ':w1' has the separator but an empty connection id, so finding a ':' is not enough to name a
  // writer.
  it.each([undefined, '', ':w1', 'no-separator'])('a tag not made here (%s) names no writer', (origin) => {
    expect(parseOrigin(origin)).toBeNull();
  });
});
