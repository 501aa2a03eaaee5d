// Notifications are built by hand from texts a batch made already: each
// must read back as the change it says, and never pass the payload limit.
import { describe, expect, it } from 'vitest';
import { changeNote, MAX_PAYLOAD, parseNote, presenceNote, versionNote } from './notes.ts';

/**
 * `changeNote` puts `proc` between quotes unescaped, so it has to be plain characters, unlike the
 * texts below.
 */
const proc = 'a1b2c3d4e5f6';
// texts that need escaping
const c = 'rooms "x"';
const id = 'a\\b\u2028é';
/**
 * Already JSON text, as `changeNote` expects: it is spliced into the note as it stands and not
 * encoded again.
 */
const fields = JSON.stringify([[['deep', 'list'], [1, 'ü']], [['gone'], null]]);
const doc = JSON.stringify({ n: 1, s: 'q"\n' });

describe('change notifications', () => {
  // Columns: name, arguments, the object the note must read back as; no `w` there means version
  // only. For the 'é' case, 3950 letters and 12 characters around them make 3962 characters but
  // 7912 bytes, so `fits` must measure bytes to refuse it. In the last case the text is 7788 bytes
  // and fits, yet the head with its two 100-letter strings pushes the whole past 7900.
  it.each<[string, Parameters<typeof changeNote>, object]>([
    ['an update', [proc, c, id, 7, 'cid:w"1', 'update', fields], { c, id, v: 7, o: 'cid:w"1', p: proc, w: { kind: 'update', fields: JSON.parse(fields) } }],
    ['a whole write', [proc, c, id, 8, undefined, 'set', doc], { c, id, v: 8, p: proc, w: { kind: 'set', data: JSON.parse(doc) } }],
    ['a deletion', [proc, c, id, 9, 'o', 'delete', null], { c, id, v: 9, o: 'o', p: proc, w: { kind: 'delete' } }],
    ['a document too long to carry', [proc, c, id, 2, undefined, 'set', JSON.stringify({ s: 'x'.repeat(MAX_PAYLOAD) })], { c, id, v: 2, p: proc }],
    // short in characters, too long in bytes
    ['an update too many bytes to carry', [proc, c, id, 3, undefined, 'update', JSON.stringify([[['s'], 'é'.repeat(MAX_PAYLOAD / 2)]])], { c, id, v: 3, p: proc }],
    // the write fits alone, not with its head
    ['a write that fits only without its head', [proc, c, 'i'.repeat(100), 4, 'o'.repeat(100), 'set', JSON.stringify({ s: 'x'.repeat(MAX_PAYLOAD - 120) })], { c, id: 'i'.repeat(100), v: 4, o: 'o'.repeat(100), p: proc }],
  ])('%s', (_, args, said) => {
    const note = changeNote(...args);
    expect(Buffer.byteLength(note)).toBeLessThanOrEqual(MAX_PAYLOAD);
    // Parsed plainly first, which proves the hand-built text is valid JSON whatever `parseNote`
    // does with it.
    expect(JSON.parse(note)).toEqual(said);
    expect(parseNote(note)).toEqual(said);
  });

  it('carries a write right up to the limit', () => {
    // Taking the write off a deletion's note leaves the head plus the closing brace, so that brace
    // is already counted in `room`.
    const head = changeNote(proc, 'c', 'd', 1, undefined, 'delete', null).length - '{"kind":"delete"}'.length - ',"w":'.length;
    const room = MAX_PAYLOAD - head - ',"w":{"kind":"set","data":}'.length;
    // The empty `{"s":""}` takes 8 of the room and the rest is filled with x.
    const text = JSON.stringify({ s: 'x'.repeat(room - '{"s":""}'.length) });
    const note = changeNote(proc, 'c', 'd', 1, undefined, 'set', text);
    // All ASCII, so length equals bytes; one more x would drop the write from the note.
    expect(note.length).toBe(MAX_PAYLOAD);
    expect(parseNote(note)?.w).toEqual({ kind: 'set', data: JSON.parse(text) });
  });
});

describe('other notifications', () => {
  // The three nulls fail at different points of `parseNote`: 'not json' throws, '[1,2]' is an
  // object without a string `c`, and '5' parses to something that is no object.
  it.each<[string, string, object | null]>([
    ['a commit by version alone', versionNote(proc, c, id, 5), { c, id, v: 5, p: proc }],
    ['a change of presence', presenceNote(c, id), { pr: 1, c, id }],
    ['a text not made here', 'not json', null],
    ['json that names no document', '[1,2]', null],
    ['a number', '5', null],
  ])('%s', (_, text, said) => {
    expect(parseNote(text)).toEqual(said);
  });
});
