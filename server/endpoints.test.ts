// The function a call's path names: decoded, and nothing for a path that does not decode.
import { describe, expect, it } from 'vitest';
import { functionName } from './endpoints.ts';

describe('functionName', () => {
  it.each([
    ['a plain name', '/api/functions/addContactsToMailjet', 'addContactsToMailjet'],
    ['an escaped name', '/api/functions/add%20contacts', 'add contacts'],
    ['a broken escape', '/api/functions/%E0%A4%A', ''],
    ['no name', '/api/functions/', ''],
    ['another path', '/api/analytics', ''],
  ])('%s', (_, path, name) => expect(functionName(path)).toBe(name));
});
