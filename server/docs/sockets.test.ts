// A client keeps the id it offers only when it fits: the id is part of every
// write's origin tag, which a ':' would cut in the wrong place.
import { describe, expect, it } from 'vitest';
import { connectionId } from './sockets.ts';
import { parseOrigin, writeOrigin } from './origin.ts';

describe('connection id', () => {
  it.each(['abcdEFGH', 'a-b_c123', 'x'.repeat(64)])('keeps %s', (offered) => {
    expect(connectionId(offered)).toBe(offered);
  });

  it.each([null, undefined, '', 'abcdEFG', 'x'.repeat(65), 'abcd:EFGH', 'abcd EFGH', 'abcd/EFGH', 'abcdéFGH'])('makes its own for %j', (offered) => {
    const id = connectionId(offered);
    expect(id).not.toBe(offered);
    expect(parseOrigin(writeOrigin(id, 'w:1'))).toEqual({ cid: id, writeId: 'w:1' });
  });
});
