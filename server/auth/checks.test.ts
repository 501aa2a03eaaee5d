// What the account forms let through: return paths that could leave the site,
// addresses, password lengths, and which origins count as this machine.
import { describe, expect, it } from 'vitest';
import { checkNewPassword, isLoopbackOrigin, safeReturnPath, validEmail } from './checks.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';

// A refused path is replaced by the front page rather than raising an error, so each bad case
// expects '/'. The character after the first slash may be neither slash nor backslash, and white
// space or a backslash further on refuses the whole value.
describe('safeReturnPath', () => {
  it.each([
    ['a path of the site', '/tabulon/r1?x=1#y', '/tabulon/r1?x=1#y'],
    ['the front page', '/', '/'],
    ['another host, protocol-relative', '//evil.example/x', '/'],
    ['another host through a backslash', '/\\evil.example', '/'],
    ['a backslash further on', '/a\\b', '/'],
    ['a full address', 'https://evil.example/', '/'],
    ['a script address', 'javascript:alert(1)', '/'],
    ['a relative path', 'lobby', '/'],
    ['white space (a header split)', '/a\r\nSet-Cookie: x', '/'],
    ['nothing', '', '/'],
  ])('%s', (_, given, kept) => expect(safeReturnPath(given)).toBe(kept));
});

describe('validEmail', () => {
  it.each([
    ['a plain address', 'ann@example.org', true],
    ['a subdomain and plus', 'ann+games@mail.example.co.uk', true],
    ['no at sign', 'ann.example.org', false],
    ['no dot in the domain', 'ann@localhost', false],
    ['a space', 'ann smith@example.org', false],
    ['two at signs', 'ann@b@example.org', false],
    ['just over the length limit', 'a'.repeat(243) + '@example.org', false],
    ['at the length limit', 'a'.repeat(242) + '@example.org', true],
  ])('%s', (_, email, ok) => expect(validEmail(email)).toBe(ok));
});

describe('checkNewPassword', () => {
  it.each([
    ['one too short', MIN_PASSWORD_LENGTH - 1, /at least/],
    ['the shortest allowed', MIN_PASSWORD_LENGTH, null],
    ['the longest allowed', MAX_PASSWORD_LENGTH, null],
    ['one too long', MAX_PASSWORD_LENGTH + 1, /at most/],
  ])('%s', (_, length, refusal) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkNewPassword('p'.repeat(length));
    // The pattern is matched against the error's message, so a short password refused with the
    // upper limit's text would still fail.
    if (refusal) expect(check).toThrow(refusal); else expect(check).not.toThrow();
  });
});

// Only the parsed host name counts, so ports don't matter and IPv6 keeps its brackets. The match
// covers the whole name, which keeps out hosts that merely begin with a loopback one.
describe('isLoopbackOrigin', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.4.5.6', true],
    ['http://[::1]:3000', true],
    ['https://hinterly.example', false],
    ['http://localhost.example', false],
    ['http://127.0.0.1.example', false],
  ])('%s', (origin, loopback) => expect(isLoopbackOrigin(origin)).toBe(loopback));
});
