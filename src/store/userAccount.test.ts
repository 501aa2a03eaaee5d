/*
 * Checks the user object's derived fields, the copying and clearing of account records, the avatar
 * pictures and the address used after sign-in. Users come straight from `createCurrentUser`, so no
 * sign-in listener runs and each test sets the fields itself. Only the loaded picture code is
 * shared between user objects, which is why one test waits for `loadAvatars`.
 */
import { describe, expect, it } from 'vitest';
import md5 from 'blueimp-md5';
import { applyRecord, createCurrentUser, loadAvatars, resetUser, signInSuccessUrl } from './userAccount.ts';
import { avatarUrlFor } from './avatar.ts';

describe('currentUser derived values', () => {
  it.each([
    // name, id, guest, displayName, canPlay
    ['Ada Lovelace', 'u1', false, 'Ada', true],
    ['Ada', '', true, 'Ada', true],
    ['', '', true, '', false],
    [' Ada', '', true, '', false],
    ['Ada', '', false, 'Ada', false],
    ['', 'u1', false, '', true],
  ])('name %j, id %j, guest %j', (name, id, guest, displayName, canPlay) => {
    const user = createCurrentUser();
    Object.assign(user, { name, id, guest });
    // The name is cut at its first blank. In ' Ada' that blank is at index 0, so nothing is left
    // and the guest cannot play.
    expect(user.displayName).toBe(displayName);
    // An account id is enough even without a name; without an id it takes both the guest flag and
    // a display name.
    expect(user.canPlay).toBe(canPlay);
  });

  it('follows later changes of the fields it derives from', () => {
    const user = createCurrentUser();
    expect(user.isAdmin).toBe(false);
    applyRecord(user, { id: 'u1', name: 'Bo Peep', email: '', createTime: 1, lastUpdateTime: 2, supporter: 'ADMIN' });
    expect([user.displayName, user.isAdmin, user.canPlay]).toEqual(['Bo', true, true]);
    resetUser(user);
    expect([user.id, user.name, user.supporter, user.isAdmin, user.canPlay]).toEqual(['', '', '', false, false]);
  });

  it('copies every stored field but never the derived ones', () => {
    const user = createCurrentUser();
    // Set first so that the check below proves `applyRecord` clears it.
    user.guest = true;
    const games = { 'rooms:odd-lamp': { roomDb: 'rooms', roomId: 'odd-lamp', lastUpdateTime: 5 } };
    // Held in a variable because TypeScript would refuse the two extra fields in a literal passed
    // directly.
    const record = { id: 'u2', name: 'Cy', email: 'cy@example.org', createTime: 3, lastUpdateTime: 5, games, displayName: 'Mallory', isAdmin: true };
    applyRecord(user, record);
    expect(user.guest).toBe(false);
    expect(user.games).toEqual(games);
    expect(user.displayName).toBe('Cy');
    expect(user.isAdmin).toBe(false);
    resetUser(user);
    // `games` is not among the initial fields, so the reset deletes the key.
    expect(user.games).toBeUndefined();
  });
});

describe('avatarUrl', () => {
  const decode = (url: string) => decodeURIComponent(url.replace('data:image/svg+xml;charset=UTF-8,', ''));

  it('asks the avatar service by the digest of the address at size 48', () => {
    const url = avatarUrlFor({ email: 'Ada@Example.org', name: 'Ada', guest: false });
    // The expected digest is of the lower-cased address, though the input has capitals.
    expect(url).toMatch(new RegExp(`/avatar/${md5('ada@example.org')}\\?s=48$`));
  });

  it('draws a grey figure for a guest and a coloured one by name otherwise', () => {
    const guest = decode(avatarUrlFor({ email: '', name: 'Ada', guest: true }));
    expect(guest).toContain('viewBox="-8 -8 40 40"');
    expect(guest).toContain('fill="#aaa"');
    const ada = decode(avatarUrlFor({ email: '', name: 'Ada', guest: false }));
    const bo = decode(avatarUrlFor({ email: '', name: 'Bo', guest: false }));
    const colour = (svg: string) => /fill="(#[0-9a-f]{6})"/.exec(svg)?.[1];
    // Without this check two missing colours, both undefined, would pass as equal below.
    expect(colour(ada)).toMatch(/^#[0-9a-f]{6}$/);
    expect(colour(ada)).toBe(colour(decode(avatarUrlFor({ email: '', name: 'Ada', guest: false }))));
    expect(colour(ada)).not.toBe(colour(bo));
  });

  it('is empty until the picture code has loaded, then follows the user', async () => {
    const user = createCurrentUser();
    Object.assign(user, { name: 'Ada', guest: true });
    expect(user.avatarUrl === '' || user.avatarUrl.startsWith('data:')).toBe(true);
    await loadAvatars();
    expect(user.avatarUrl).toBe(avatarUrlFor({ email: '', name: 'Ada', guest: true }));
    user.email = 'ada@example.org';
    // An email address takes precedence over the drawn figure even while `guest` is still true.
    expect(user.avatarUrl).toContain(md5('ada@example.org'));
  });
});

describe('sign-in success address', () => {
  it.each([
    ['http://h.test/', 'http://h.test/'],
    ['http://h.test/?x=1', 'http://h.test/?x=1'],
    ['http://h.test/room/odd-lamp', 'http://h.test/room/odd-lamp?authed=1'],
    ['http://h.test/tabulon/a?player=Bo', 'http://h.test/tabulon/a?player=Bo&authed=1'],
  ])('%s', (from, to) => {
    // Only the path decides: the root stays as it is even with a query, and other pages keep their
    // query and gain `authed`.
    expect(signInSuccessUrl(from)).toBe(to);
  });
});
