// Secrets never reach the log, whichever field of a line they sit in.
import { describe, expect, it } from 'vitest';
import { redactLine } from './log.ts';

/**
 * Ends in a newline like a written log line, which redactLine has to put back after parsing and
 * rebuilding the text.
 */
const line = (o: object) => JSON.stringify(o) + '\n';

describe('redactLine', () => {
  // Each row holds a title, the given fields and the expected ones; %s takes the title.
  it.each([
    ['a secret at the top', { msg: 'x', password: 'p1', token: 't1' }, { msg: 'x', password: '[redacted]', token: '[redacted]' }],
    ['one level down', { msg: 'x', body: { email: 'e', password: 'p1' }, err: { message: 'm', clientSecret: 's' } },
      { msg: 'x', body: { email: 'e', password: '[redacted]' }, err: { message: 'm', clientSecret: '[redacted]' } }],
    ['header cookies', { headers: { 'set-cookie': 'sid=1', cookie: 'sid=2', host: 'h' } },
      { headers: { 'set-cookie': '[redacted]', cookie: '[redacted]', host: 'h' } }],
    ['a request\'s cookie', { req: { headers: { cookie: 'sid=3', host: 'h' } } }, { req: { headers: { cookie: '[redacted]', host: 'h' } } }],
    ['a secret of any type', { state: { a: 1 }, nonce: null, cookie: 7 }, { state: '[redacted]', nonce: '[redacted]', cookie: '[redacted]' }],
  ])('%s', (_, given, written) => {
    const out = redactLine(line(given));
    expect(out.endsWith('\n')).toBe(true);
    // Compared as parsed values, which says nothing of the line's end, hence the separate check
    // above.
    expect(JSON.parse(out)).toEqual(written);
  });

  // In the second object the secret words are values, not followed by a colon, so the key pattern
  // does not match and the very same text must come back.
  it('leaves alone a line with no secret key and a secret word in a text', () => {
    for (const o of [
      { level: 'info', msg: 'connection opened', conn: 'abc', signedIn: true },
      { msg: 'password reset sent', note: 'token' },
    ]) expect(redactLine(line(o))).toBe(line(o));
  });
});
