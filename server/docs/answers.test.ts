// A refusal reaches the page as it stands; any other failure reaches it only
// as "internal error", whatever storage said.
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../common/errors.ts';
import { errorAnswer } from './answers.ts';

/**
 * Shared by the last three rows. Its r must equal the 4 passed to errorAnswer below, since the
 * answer echoes the request number.
 */
const internal = { t: 'err', r: 4, code: 'internal', msg: 'internal error' };

// The code decides, not the class alone: a ServiceError coded 'internal' is masked like a plain
// Error, and a thrown string takes the same path.
describe('error answers', () => {
  it.each<[string, unknown, object]>([
    ['a refusal', new ServiceError('permission-denied', 'missing or insufficient permissions'), { t: 'err', r: 4, code: 'permission-denied', msg: 'missing or insufficient permissions' }],
    ['a failed precondition', new ServiceError('failed-precondition', 'the document changed'), { t: 'err', r: 4, code: 'failed-precondition', msg: 'the document changed' }],
    ['an internal service error', new ServiceError('internal', 'SQLITE_CORRUPT: database disk image is malformed'), internal],
    ['a storage failure', new Error('password authentication failed for user "hinterly"'), internal],
    ['a thrown text', 'ECONNRESET 10.0.0.5:5432', internal],
  ])('%s', (_, e, answer) => {
    // Compares the whole answer, so storage text left in msg or an extra field fails the row.
    expect(errorAnswer(4, e)).toEqual(answer);
  });
});
