// @vitest-environment happy-dom
// The opening sequence, seats and name choice against the real server, for
// a room the server runs: each browser holds a guest credential of its own.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { describeBackends } from '../../tests/support/backends.ts';
import { auditActions, freshRoomName as freshName } from '../../tests/support/rooms.ts';
import { newGuest } from '../../tests/support/players.ts';
import { createDbClient } from '../platform/db.ts';
import type { DbClient } from '../platform/types.ts';
import { configureRoomStore } from '../store/roomStore.ts';
import { setGuestId } from '../store/identity.ts';
import { createCurrentUser } from '../store/userAccount.ts';
import type { CurrentUser, RoomDocument } from '../store/types.ts';
import { RoomMembership, takenNameMessage, unfitRoomName } from './RoomMembership.ts';
import { newDuettoRoom } from '../../games/duetto/rules.ts';

describeBackends('room membership', (backend) => {
// The page's address as the store sees it: `open` sets it from the router and hands the store a
// function that reads it.
let path = '/';
const made: DbClient[] = [];
afterAll(() => { for (const c of made) c.close(); });

/** A browser: its guest credential, and the page's client that carries it. */
async function browser() {
  // The cookie makes the server see this client as that guest, and the returned `id` is what the
  // tests compare with a seat's `pid`.
  const g = await newGuest(backend.server.url);
  const db = createDbClient(backend.server.url, { headers: { Cookie: g.cookie } });
  made.push(db);
  return { id: g.id, db };
}
type Browser = Awaited<ReturnType<typeof browser>>;

// The page now open, shared by `open`, `close` and `afterEach`. Unmounting sets the membership's
// `left` flag, so an opening sequence still running stops at its next check instead of reaching
// into the following test.
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

// the browser's prompt dialog (happy-dom has none)
function stubPrompt(impl: () => string | null = () => null) {
  // The default answer, null, suits tests that expect no prompt: `uniquifyName` asks again at once
  // on null or blank text, so with this default a taken name would loop without end.
  const prompt = vi.fn<(message?: string, suggestion?: string) => string | null>(impl);
  Object.defineProperty(window, 'prompt', { value: prompt, configurable: true, writable: true });
  return prompt;
}

// Reads through the backend's own client, so the tests see what the server holds and not the
// screen's local copy.
const stored = (collection: string, name: string) => backend.db.get(collection, name) as Promise<RoomDocument | undefined>;

/** Opens `address` in `b` as a room screen would, and waits for the opening sequence. */
async function open(b: Browser, address: string, user: CurrentUser, wait = true) {
  const router: Router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:game/:id', component: { render: () => null } }] });
  // Awaited before mounting, because the opening sequence reads the room's name and the flags from
  // the route as soon as the screen is mounted.
  await router.push(address);
  path = router.currentRoute.value.path;
  // Store and guest id belong to the page as a whole, so both are set before the mount starts the
  // sequence. Other browsers in a test act through their `db` alone and need no page.
  configureRoomStore({ db: b.db, path: () => path });
  setGuestId(b.id);
  let membership!: ReturnType<typeof RoomMembership>;
  const Screen = defineComponent({
    setup() {
      // Called inside `setup` because it uses `inject`, the router and lifecycle hooks, which need
      // a component instance.
      membership = RoomMembership(user, (name) => newDuettoRoom(name) as unknown as RoomDocument);
      return () => h('div', membership.player.name);
    },
  });
  wrapper = mount(Screen, { global: { plugins: [router] } });
  if (wait) {
    // `opened` settles after a failed opening too, so a failure shows up in a test's expectations
    // and not here.
    await membership.opened;
    await settle();
  }
  return { ...membership, router };
}

// Flushing promises covers work already queued, but socket messages need real time: five rounds of
// 20 ms give them about a tenth of a second.
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
  }
  await nextTick();
}

function guest(name: string) {
  const user = createCurrentUser();
  Object.assign(user, { name, guest: true });
  return user;
}

// Clears the variable as well, so that `afterEach` does not unmount the same page twice.
const close = () => { wrapper?.unmount(); wrapper = undefined; };

describe('opening a room', () => {
  it('makes a missing room on the server and seats the viewer under their first name', async () => {
    const name = freshName();
    const ada = await browser();
    const m = await open(ada, `/duetto/${name}`, guest('Ada Lovelace'));
    const doc = await stored('duetto', name);
    expect(Object.keys(doc!.people)).toEqual(['Ada']);
    // A guest has no account, so `id` stays empty and `pid` alone ties the seat to the browser.
    expect(doc!.people.Ada).toMatchObject({ state: 'PLAYING', guest: true, id: '', pid: ada.id });
    expect(doc).toMatchObject({ public: true, currentRound: { state: 'CLUER_PICKING' } });
    // The stored room has no `players`, while the local copy below has them, computed from the
    // seats.
    expect(doc).not.toHaveProperty('players');
    expect([m.room.players, m.player.name, m.spectating.value]).toEqual([['Ada'], 'Ada', false]);
  });

  it('keeps a room opened with "private" out of the open rooms and drops the flag', async () => {
    const name = freshName();
    // The flag has no value in the address; its presence counts. It travels with the `open` move
    // that makes the room and is then removed from the address.
    const m = await open(await browser(), `/duetto/${name}?private`, guest('Ada'));
    expect((await stored('duetto', name))!.public).toBe(false);
    expect(m.router.currentRoute.value.fullPath).toBe(`/duetto/${name}`);
  });

  it('seats nobody for a viewer who cannot play yet, and seats them once they continue as a guest', async () => {
    const name = freshName();
    const user = createCurrentUser();
    const signIn = vi.fn();
    user.signIn = signIn;
    await open(await browser(), `/duetto/${name}`, user);
    expect(signIn).toHaveBeenCalledTimes(1);
    // The room exists already although nobody sits in it: making it does not wait for the sign-in.
    expect((await stored('duetto', name))!.people).toEqual({});
    // The name must be set before the callback runs. The callback is `joinRoom`, which reads it
    // from the user to ask for a seat.
    Object.assign(user, { name: 'Ana', guest: true });
    await (signIn.mock.calls[0][0] as () => Promise<void>)();
    expect(Object.keys((await stored('duetto', name))!.people)).toEqual(['Ana']);
  });

  it('follows the room: others arriving show at once, and the players are derived, never stored', async () => {
    const name = freshName();
    const m = await open(await browser(), `/duetto/${name}`, guest('Ada'));
    const zed = await browser();
    await zed.db.move('duetto', name, 'join', { name: 'Zed' });
    await vi.waitFor(() => expect(m.room.players).toEqual(['Ada', 'Zed']));
  });

  it('writes the audit trail for the main game only, from the server', async () => {
    const main = freshName();
    const conference = freshName();
    await open(await browser(), `/room/${main}`, guest('Ada'));
    // The next `open` overwrites `wrapper`, so without this the first page would stay mounted and
    // go on beside the second.
    close();
    await open(await browser(), `/confero-2021/${conference}`, guest('Ada'));
    expect(await stored('hinterly-confero', conference)).toBeDefined();
    // The main room's entry is awaited first: it shows that the trail is being written, without
    // which the empty list below would say little.
    await vi.waitFor(async () => expect(await auditActions(backend.admin, main)).toEqual(expect.arrayContaining(['join'])));
    expect(await auditActions(backend.admin, conference)).toEqual([]);
  });
});

describe('one seat per person', () => {
  it('prompts while the name is held by someone else, until a free name is typed', async () => {
    const name = freshName();
    for (const n of ['Ada', 'Ava']) await (await browser()).db.move('duetto', name, 'join', { name: n });
    // The empty text and null are asked again under the same message, "Ava" is taken and changes
    // the message, and "Ada Two" is free: four prompts. A fifth would get "fallback", so a wrong
    // loop ends in a failed expectation instead of hanging.
    const answers = ['', null, 'Ava', 'Ada Two'];
    const prompt = stubPrompt(() => (answers.length ? answers.shift()! : 'fallback'));
    const m = await open(await browser(), `/duetto/${name}`, guest('Ada Lovelace'));
    expect(prompt.mock.calls[0]).toEqual([takenNameMessage('Ada'), expect.stringMatching(/^[A-Z]\S* Ada$/)]);
    expect(prompt.mock.calls.at(-1)![0]).toBe(takenNameMessage('Ava'));
    expect(m.player.name).toBe('Ada Two');
    expect(Object.keys((await stored('duetto', name))!.people).sort()).toEqual(['Ada', 'Ada Two', 'Ava']);
  });

  it('with "player" in the address, a name someone else holds is not taken: the viewer is asked for another', async () => {
    const name = freshName();
    const ada = await browser();
    await ada.db.move('duetto', name, 'join', { name: 'Ada' });
    const prompt = stubPrompt(() => 'Not Ada');
    // The user starts without a name and becomes a guest called Ada through the address.
    // `uniquifyName` does not ask in that case, so this prompt comes from `joinRoom`, after the
    // server refused the move with `already-exists`.
    const m = await open(await browser(), `/duetto/${name}?player=Ada`, createCurrentUser());
    expect(prompt).toHaveBeenCalled();
    expect(m.player.name).toBe('Not Ada');
    expect((await stored('duetto', name))!.people.Ada!.pid).toBe(ada.id);
  });

  it.each([
    ['a guest who reloads keeps the crown', 'MOD'],
    ['a kicked guest stays a spectator', 'WATCHING'],
  ] as const)('%s, with no prompt and no second seat', async (_label, state) => {
    const name = freshName();
    const ada = await browser();
    await ada.db.move('duetto', name, 'join', { name: 'Ada Lovelace' });
    // The crown is given by the administrator's client, while the other case has Ada kick herself,
    // which leaves her seat in the room as WATCHING.
    if (state === 'MOD') await backend.admin.move('duetto', name, 'crown', { name: 'Ada Lovelace' });
    else await ada.db.move('duetto', name, 'kick', { name: 'Ada Lovelace' });
    const prompt = stubPrompt();
    // the same browser, as another name would be typed now
    const m = await open(ada, `/duetto/${name}`, guest('Ada'));
    // The wanted name is now "Ada", but the seat is found by its `pid`, so its stored name wins.
    // Opening joins with `rejoin` false, which is why a spectator stays one.
    expect(prompt).not.toHaveBeenCalled();
    expect(m.player.name).toBe('Ada Lovelace');
    const people = (await stored('duetto', name))!.people;
    expect(Object.keys(people)).toEqual(['Ada Lovelace']);
    expect(people['Ada Lovelace']!.state).toBe(state);
    expect(m.spectating.value).toBe(state === 'WATCHING');
  });

  it('a kicked person pressing "Join game" plays again in the same seat', async () => {
    const name = freshName();
    const ada = await browser();
    const m = await open(ada, `/duetto/${name}`, guest('Ada'));
    await m.kickPlayer('Ada');
    // The kick has landed on the server, but `spectating` is computed from the local copy and
    // changes with the next delivery.
    await vi.waitFor(() => expect(m.spectating.value).toBe(true));
    // Unlike opening the page, this joins with `rejoin` true, which turns WATCHING back into
    // PLAYING in the seat of the same `pid`.
    await m.enterRoom();
    expect((await stored('duetto', name))!.people).toEqual({ Ada: expect.objectContaining({ state: 'PLAYING', pid: ada.id }) });
  });
});

describe('moderation', () => {
  it('hands on the crown and kicks through moves; a name holding a dot stays one person', async () => {
    const name = freshName();
    // In a dotted field path an unquoted "J.R." would fall apart into segments, so this name shows
    // whether a move keeps it as one key.
    const m = await open(await browser(), `/duetto/${name}`, guest('J.R.'));
    await (await browser()).db.move('duetto', name, 'join', { name: 'Bo' });
    await backend.admin.move('duetto', name, 'crown', { name: 'J.R.' });
    await vi.waitFor(() => expect(m.player.isMod).toBe(true));
    await m.makeMod('Bo');
    let people = (await stored('duetto', name))!.people;
    expect([people['J.R.']!.state, people.Bo!.state]).toEqual(['PLAYING', 'MOD']);
    // The crown went to Bo a moment ago, so the viewer may no longer kick others; kicking oneself,
    // next, needs no crown.
    await expect(m.kickPlayer('Bo')).rejects.toMatchObject({ code: 'permission-denied' });
    await m.kickPlayer('J.R.');
    people = (await stored('duetto', name))!.people;
    expect(Object.keys(people)).toEqual(['J.R.', 'Bo']);
    expect(people['J.R.']!.state).toBe('WATCHING');
  });
});

describe('room names', () => {
  // The limit is 1500 bytes of UTF-8, not characters: 1501 times "x" is one byte too many, and a
  // letter of two bytes would reach the limit after 750. A name that fits gives undefined.
  it.each([
    ['a/b', 'A room name cannot contain "/". Pick another name for your room!'],
    ['x'.repeat(1501), 'That room name is too long. Pick a shorter one!'],
    ['odd-lamp', undefined],
  ])('tells in words why a room named %s cannot be stored', (name, why) => {
    expect(unfitRoomName(name)).toBe(why);
  });

  it('quotes the last word of a taken name of several words', () => {
    expect(takenNameMessage('Big Ada')).toBe('Another "Ada" is already in this room...\n\nPick a new name!');
  });
});
}, { admin: true });
