// A large message turned away before it is read is answered only when its
// request number can be told from its first bytes.
import { describe, expect, it } from 'vitest';
import { leadingRequestNumber } from './intake.ts';

// as large messages come: the head, then a long document
const msg = (head: string) => Buffer.from(head + '"d":{"text":"' + 'x'.repeat(1000) + '"}}');

describe('request number of a large message', () => {
  it.each<[string, string, number | undefined]>([
    ['first', '{"r":12,"t":"set",', 12],
    ['with spaces and line breaks', ' \n{ "r" : 7 ,"t":"add",', 7],
    ['the largest of fifteen digits', '{"r":999999999999999,"t":"set",', 999999999999999],
    ['of sixteen digits', '{"r":1234567890123456,"t":"set",', undefined],
    ['not first', '{"t":"set","r":3,', undefined],
    ['a text', '{"r":"3","t":"set",', undefined],
    ['negative', '{"r":-1,"t":"set",', undefined],
    ['a fraction', '{"r":1.5,"t":"set",', undefined],
    ['past the first bytes', ' '.repeat(40) + '{"r":1,"t":"set",', undefined],
    ['after other bytes', '\u0000\u0001{"r":1,', undefined],
  ])('%s', (_, head, r) => {
    expect(leadingRequestNumber(msg(head))).toBe(r);
  });
});
