// The admin console's reads and writes against the real server, on the
// embedded database and on PostgreSQL: paged listing, role markers, rights.
import { afterAll, expect, it } from 'vitest';
import { describeBackends } from '../support/backends.ts';
import { createDbClient, pathOf } from '../../src/platform/db.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';
import { NO_RIGHTS, listUsers, readFailureText, updateUser } from '../../src/admin/console.ts';
import { toRow } from '../../src/admin/users.ts';
import { signUp } from './auth.helpers.ts';

/**
 * Drains the whole listing and keeps the length of each page beside the ids, so a test can check
 * both the order of the records and where the pages broke. An error thrown while paging rejects
 * the promise, which the tests on refused reads and on the odd record rely on.
 */
async function readAll(db: DbClient, sizes?: { first: number; next: number }): Promise<{ ids: string[]; sizes: number[] }> {
  const out = { ids: [] as string[], sizes: [] as number[] };
  for await (const page of listUsers(db, sizes)) {
    out.sizes.push(page.length);
    out.ids.push(...page.map((u) => u.id as string));
  }
  return out;
}

/**
 * Turns the outcome into a string that can be compared: 'ok' when the promise resolves, otherwise
 * the error's code. An error without a code gives undefined, so it cannot pass for
 * 'permission-denied'.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e) => e.code);

// The tests of one run share the backend, and the records they write stay for the next test. That
// is why the listings are filtered by an id prefix such as list- or big- before they are compared.
describeBackends('admin console', (backend) => {
  const clients: DbClient[] = [];
  afterAll(() => { for (const c of clients) c.close(); });
  /** a client signed in with the session cookie */
  const as = (cookie: string) => {
    // Each call opens a new client, even for a cookie used before. The role test needs that,
    // because a changed role is checked on a fresh connection of the same session.
    const c = createDbClient(backend.server.url, { headers: { Cookie: cookie } });
    clients.push(c);
    return c;
  };

  it('lists every record once, page by page in the order of ids', async () => {
    const admin = backend.admin;
    // written in a scrambled order, so that the order of writing cannot pass for the order of ids
    const ids = Array.from({ length: 230 }, (_, i) => `list-${String((i * 137) % 230).padStart(3, '0')}`);
    // 137 and 230 share no factor, so i * 137 % 230 gives each number from 0 to 229 once: i = 1
    // gives list-137, i = 2 gives list-044. The zero padding makes text order equal number order.
    // createTime follows i, so a listing sorted by time would fail too.
    await Promise.all(ids.map((id, i) => admin.set('users', id, { id, name: `Person ${i}`, email: `${id}@example.org`, createTime: 1000 + i, lastUpdateTime: 1000 + i })));
    const paged = await readAll(admin, { first: 7, next: 50 });
    // The unpaged query is the yardstick. It also covers records in the collection that this test
    // did not write.
    const whole = (await admin.query('users', {})).map((u) => u.id);
    expect(paged.ids).toEqual(whole);
    expect(new Set(paged.ids).size).toBe(paged.ids.length);
    expect(paged.ids.filter((id) => id.startsWith('list-'))).toEqual([...ids].sort());
    // The 230 records fill at least these five pages, as 7 + 4 * 50 = 207. Later pages depend on
    // what else is stored, so they are left out.
    expect(paged.sizes.slice(0, 5)).toEqual([7, 50, 50, 50, 50]);
  });

  it('reads on past an answer that the server cut short at its byte cap', async () => {
    const big = Array.from({ length: 7 }, (_, i) => `big-${i}`);
    // Seven notes of 900,000 one-byte characters make 6.3 MB, while a page of 100 has room for all
    // seven records by count. The byte cap is therefore what splits them.
    for (const id of big) await backend.admin.set('users', id, { id, name: 'Big Record', email: `${id}@example.org`, createTime: 1, lastUpdateTime: 1, notes: 'x'.repeat(900_000) });
    const paged = await readAll(backend.admin, { first: 100, next: 100 });
    // A page shorter than asked for must not be taken as the end of the listing. All seven ids
    // have to come back, once each and in order.
    expect(paged.ids.filter((id) => id.startsWith('big-'))).toEqual(big);
    expect(Math.min(...paged.sizes)).toBeLessThan(100);
    // small again, so that the other tests' listings stay small
    for (const id of big) await backend.admin.set('users', id, { id, name: 'Big Record', email: `${id}@example.org`, createTime: 1, lastUpdateTime: 1 });
  });

  it('stores only the role marker: games recorded after the table loaded stay', async () => {
    const admin = backend.admin;
    const kim = await signUp(backend.server, { displayName: 'Kim Park', email: 'kim.park@example.org', password: 'kim-password-1' });
    const own = as(kim.cookie);
    await own.set('users', kim.uid, { id: kim.uid, name: 'Kim Park', email: 'kim.park@example.org', createTime: 10, lastUpdateTime: 10 });
    let loaded: JsonMap | undefined;
    // ??= keeps the first match and skips the search on later pages, while the loop still reads
    // the listing to its end.
    for await (const page of listUsers(admin)) loaded ??= page.find((u) => u.id === kim.uid);
    const row = toRow(loaded!);
    // Kim plays a game while the console shows the old record
    await own.update('users', kim.uid, { lastUpdateTime: 99, [pathOf('games', 'rooms:late-lamp')]: { roomDb: 'rooms', roomId: 'late-lamp', lastUpdateTime: 99 } });
    // The row was built before the game was recorded. Writing back the whole old record would
    // return lastUpdateTime to 10 and drop the games, so the comparison below expects 99 and the
    // game.
    await updateUser(admin, { ...row, supporter: 'FRIEND' });
    expect(await admin.get('users', kim.uid)).toEqual({
      id: kim.uid, name: 'Kim Park', email: 'kim.park@example.org', createTime: 10, lastUpdateTime: 99, supporter: 'FRIEND',
      games: { 'rooms:late-lamp': { roomDb: 'rooms', roomId: 'late-lamp', lastUpdateTime: 99 } },
    });
    // an emptied field stores an empty marker
    await updateUser(admin, { ...row, supporter: '' });
    expect((await admin.get('users', kim.uid))?.supporter).toBe('');
  });

  it('a role given or taken in the console holds from the person\'s next connection', async () => {
    const admin = backend.admin;
    const pat = await signUp(backend.server, { displayName: 'Pat Doe', email: 'pat.doe@example.org', password: 'pat-password-1' });
    await as(pat.cookie).set('users', pat.uid, { id: pat.uid, name: 'Pat Doe', email: 'pat.doe@example.org', createTime: 20, lastUpdateTime: 20 });
    // Already carries a marker, so a refused attempt to empty it would show up when the record is
    // compared again below.
    const other = { id: 'bystander', name: 'By Stander', email: 'by@example.org', createTime: 1, lastUpdateTime: 1, supporter: 'FRIEND' };
    await admin.set('users', other.id, other);

    const plain = as(pat.cookie);
    expect(await code(readAll(plain))).toBe('permission-denied');
    expect(await code(plain.get('users', other.id))).toBe('permission-denied');
    expect(await code(updateUser(plain, toRow({ id: other.id, supporter: '' })))).toBe('permission-denied');
    // Pat may write her own record, as the set above shows, yet may not raise her own marker.
    expect(await code(updateUser(plain, toRow({ id: pat.uid, supporter: 'ADMIN' })))).toBe('permission-denied');
    expect(await code(readAll(backend.client()))).toBe('permission-denied');
    // Read through the administrator, to prove that the refused updates left nothing behind.
    expect(await admin.get('users', other.id)).toEqual(other);

    await updateUser(admin, toRow({ id: pat.uid, supporter: 'ADMIN' }));
    // The cookie is the same as before the grant, so it is the new connection that picks up the
    // role, without another sign-in.
    expect((await readAll(as(pat.cookie))).ids).toContain(other.id);
    await updateUser(admin, toRow({ id: pat.uid, supporter: '' }));
    // The error is caught as a value because both its code and the text shown to the operator are
    // checked. Had the read succeeded, the result would have no code and the next line would fail.
    const refused = await readAll(as(pat.cookie)).catch((e: unknown) => e);
    expect((refused as { code?: string }).code).toBe('permission-denied');
    expect(readFailureText(refused)).toBe(NO_RIGHTS);
  });

  it('stops with an error, not an endless loop, on a record whose id is not its document id', async () => {
    // The field zz-a sorts before the document id zz-odd, so paging on from the field would meet
    // the same document again. The record stays in the shared backend and breaks full listings, so
    // this test has to remain the last one.
    await backend.admin.set('users', 'zz-odd', { id: 'zz-a', name: 'Odd One', email: 'odd@example.org', createTime: 1, lastUpdateTime: 1 });
    // With pages of one, the odd record is sure to be the last of its page, the place from which
    // the next page would go on.
    const failed = await readAll(backend.admin, { first: 1, next: 1 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    // the operator is told the cause, not that their rights are missing
    expect(readFailureText(failed)).toMatch(/^The users could not be read: .*cannot be read in pages: a record holds the id "zz-a"/);
  });
}, { admin: true });
