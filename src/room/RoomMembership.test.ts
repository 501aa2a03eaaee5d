// @vitest-environment happy-dom
// The opening sequence and name choice against the real server.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { describeBackends } from '../../tests/support/backends.ts';
import { auditActions, freshRoomName as freshName, personEntry, roomDoc } from '../../tests/support/rooms.ts';
import type { JsonMap } from '../platform/types.ts';
import { configureRoomStore } from '../store/roomStore.ts';
import { createCurrentUser } from '../store/userAccount.ts';
import type { CurrentUser, PersonEntry, RoomDocument } from '../store/types.ts';
import { RoomMembership, takenNameMessage, unfitRoomName } from './RoomMembership.ts';

describeBackends('room membership', (backend) => {
let path = '/';
beforeAll(() => { configureRoomStore({ db: backend.db, path: () => path }); });

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

const newRoom = (name: string): RoomDocument => roomDoc(name, { round: 0 });

// the browser's prompt dialog (happy-dom has none)
function stubPrompt(impl: () => string | null = () => null) {
  const prompt = vi.fn<(message?: string, suggestion?: string) => string | null>(impl);
  Object.defineProperty(window, 'prompt', { value: prompt, configurable: true, writable: true });
  return prompt;
}

const person = (state: PersonEntry['state'], id = '', guest = true): PersonEntry => personEntry(state, { id, guest });

function stored(collection: string, name: string) {
  return backend.db.get(collection, name) as Promise<RoomDocument | undefined>;
}

/** Opens `address` as a room screen would, and waits for the opening sequence. */
async function open(address: string, user: CurrentUser, onJoin?: Parameters<typeof RoomMembership>[2], wait = true) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:game/:id', component: { render: () => null } }],
  });
  await router.push(address);
  path = router.currentRoute.value.path;
  let membership!: ReturnType<typeof RoomMembership>;
  const Screen = defineComponent({
    setup() {
      membership = RoomMembership(user, newRoom, onJoin);
      return () => h('div', membership.player.name);
    },
  });
  wrapper = mount(Screen, { global: { plugins: [router] } });
  if (wait) {
    await membership.opened;
    await settle();
  }
  return { ...membership, router };
}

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

function signedIn(id: string, name: string) {
  const user = createCurrentUser();
  Object.assign(user, { id, name, email: '' });
  return user;
}

describe('opening a room', () => {
  it('creates a missing room with the viewer as its only person, running the game hook', async () => {
    const name = freshName();
    const m = await open(`/room/${name}`, guest('Ada Lovelace'), (room) => { room.round = 7; });
    const doc = await stored('rooms', name);
    expect(Object.keys(doc!.people)).toEqual(['Ada']);
    expect(doc!.people.Ada).toMatchObject({ state: 'PLAYING', guest: true, id: '' });
    expect(doc!.round).toBe(7);
    expect(doc!.public).toBe(true);
    expect(doc).not.toHaveProperty('players');
    expect(m.room.players).toEqual(['Ada']);
    expect(m.player.name).toBe('Ada');
  });

  it('a room created by someone else after the viewer found it missing is joined, not overwritten', async () => {
    const name = freshName();
    await backend.client().set('rooms', name, roomDoc(name, { people: { Ada: person('MOD', 'u-ada', false) } }) as unknown as JsonMap);
    // the viewer's first read happened just before Ada's room was stored
    let missed = false;
    const late = new Proxy(backend.db, {
      get(db, key) {
        if (key !== 'get') return Reflect.get(db, key);
        return (collection: string, id: string) => {
          if (id !== name || missed) return db.get(collection, id);
          missed = true;
          return Promise.resolve(undefined);
        };
      },
    });
    configureRoomStore({ db: late });
    try {
      const bo = await open(`/room/${name}`, signedIn('u-bo', 'Bo'));
      const people = (await stored('rooms', name))!.people;
      expect(Object.keys(people).sort()).toEqual(['Ada', 'Bo']);
      expect(people.Ada!.state).toBe('MOD');
      expect(bo.room.players).toEqual(['Ada', 'Bo']);
    } finally {
      configureRoomStore({ db: backend.db });
    }
  });

  it('keeps a room opened with "private" out of the open rooms and drops the flag', async () => {
    const name = freshName();
    const m = await open(`/confero-2021/${name}?private=1&x=2`, guest('Bo'));
    expect((await stored('hinterly-confero', name))!.public).toBe(false);
    expect(m.router.currentRoute.value.fullPath).toBe(`/confero-2021/${name}?x=2`);
    expect(await stored('rooms', name)).toBeUndefined();
  });

  it('asks a viewer who cannot play to sign in, and joins them when they continue as a guest', async () => {
    const name = freshName();
    await backend.db.set('rooms', name, { ...newRoom(name), people: { Cy: person('MOD') } } as unknown as JsonMap);
    const user = createCurrentUser();
    const signIn = vi.fn();
    user.signIn = signIn;
    await open(`/room/${name}`, user);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect((await stored('rooms', name))!.people).not.toHaveProperty('Eve');

    // what the sign-in dialog does on "Continue"
    Object.assign(user, { name: 'Dee Dee', guest: true });
    await (signIn.mock.calls[0][0] as () => Promise<void>)();
    expect(Object.keys((await stored('rooms', name))!.people).sort()).toEqual(['Cy', 'Dee']);
  });

  it('follows the room: other writes arrive, a stored "players" field is ignored', async () => {
    const name = freshName();
    const m = await open(`/room/${name}`, guest('Ada'));
    await backend.db.update('rooms', name, { 'people.Zed': person('PLAYING') as unknown as JsonMap, players: ['Mallory'], extra: 1 });
    await vi.waitFor(() => expect(m.room.extra).toBe(1));
    expect(m.room.players).toEqual(['Ada', 'Zed']);
  });

  it('a screen left before its room arrived leaves the page\'s listener to the next one', async () => {
    const first = freshName();
    const second = freshName();
    await open(`/room/${first}`, guest('Ada'), undefined, false);
    wrapper!.unmount();
    wrapper = undefined;
    const m = await open(`/room/${second}`, guest('Ada'));
    await settle();
    expect(await stored('rooms', first)).toBeUndefined();
    await backend.db.update('rooms', second, { round: 5 });
    await vi.waitFor(() => expect(m.room.round).toBe(5));
  });

  it('writes the audit trail only for the main game', async () => {
    const main = freshName();
    const conference = freshName();
    await open(`/room/${main}`, guest('Ada'));
    wrapper!.unmount();
    wrapper = undefined;
    await open(`/confero-2021/${conference}`, guest('Ada'));
    expect(await stored('hinterly-confero', conference)).toBeDefined();
    expect(await stored('rooms', conference)).toBeUndefined();
    await vi.waitFor(async () => expect(await auditActions(backend.admin, main)).toEqual(['setRoom']));
    expect(await auditActions(backend.admin, conference)).toEqual([]);
  });
});

describe('choosing a unique name', () => {
  async function roomWith(people: Record<string, PersonEntry>) {
    const name = freshName();
    await backend.db.set('rooms', name, { ...newRoom(name), people } as unknown as JsonMap);
    return name;
  }

  it('prompts while the name is taken, until a free name is typed', async () => {
    const name = await roomWith({ Ada: person('PLAYING'), Ava: person('PLAYING') });
    const answers = ['', null, 'Ava', 'Ada Two'];
    const prompt = stubPrompt(() => (answers.length ? answers.shift()! : 'fallback'));
    const m = await open(`/room/${name}`, guest('Ada Lovelace'));
    expect(prompt).toHaveBeenCalledTimes(4);
    const [message, suggestion] = prompt.mock.calls[0];
    expect(message).toBe('Another "Ada" is already in this room...\n\nPick a new name!');
    expect(suggestion).toMatch(/^[A-Z]\S* Ada$/);
    // after "Ava" was refused too, the prompt names Ava
    expect(prompt.mock.calls[3][0]).toBe(takenNameMessage('Ava'));
    expect(m.player.name).toBe('Ada Two');
    const people = (await stored('rooms', name))!.people;
    expect(Object.keys(people).sort()).toEqual(['Ada', 'Ada Two', 'Ava']);
  });

  it('quotes the last word of a taken name of several words', () => {
    expect(takenNameMessage('Big Ada')).toBe('Another "Ada" is already in this room...\n\nPick a new name!');
  });

  it.each([
    ['a spectator of that name', { Ada: person('WATCHING', 'u9', false) }, guest('Ada'), 'PLAYING'],
    // an entry made before identities: the account id tells it is theirs, and the crown stays
    ['their own entry when signed in', { Ada: person('MOD', 'u1', false) }, signedIn('u1', 'Ada King'), 'MOD'],
  ])('takes the name without a prompt over %s', async (_label, people, user, state) => {
    const name = await roomWith(people);
    const prompt = stubPrompt();
    const m = await open(`/room/${name}`, user);
    expect(prompt).not.toHaveBeenCalled();
    expect(m.player.name).toBe('Ada');
    expect((await stored('rooms', name))!.people.Ada.state).toBe(state);
  });

  it('prompts a guest whose name matches a signed-in player', async () => {
    const name = await roomWith({ Ada: person('PLAYING', 'u1', false) });
    const prompt = stubPrompt(() => 'Ada B');
    await open(`/room/${name}`, guest('Ada'));
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('with "player" in the address, a guest takes that name even when it is taken', async () => {
    const name = await roomWith({ Ada: person('MOD', 'u1', false) });
    const prompt = stubPrompt();
    const user = createCurrentUser();
    const m = await open(`/room/${name}?player=Ada%20Lovelace`, user);
    expect(prompt).not.toHaveBeenCalled();
    expect([user.guest, user.name, m.player.name]).toEqual([true, 'Ada Lovelace', 'Ada']);
    expect((await stored('rooms', name))!.people.Ada).toMatchObject({ state: 'PLAYING', guest: true, id: '' });
  });
});

describe('one seat per person', () => {
  const asBrowser = (id: string) => localStorage.setItem('hinterly.guestId', id);
  const seat = (state: PersonEntry['state'], pid: string) => ({ ...person(state), pid });

  it.each([
    ['a guest who reloads keeps the crown', guest('Ada Lovelace'), 'g-ada', { Ada: seat('MOD', 'g-ada'), Bo: seat('PLAYING', 'g-bo') }, 'Ada', 'MOD'],
    ['a guest finds their seat under another name', guest('Ada'), 'g-ada', { 'Crucial Ada': seat('PLAYING', 'g-ada'), Ada: seat('PLAYING', 'g-other') }, 'Crucial Ada', 'PLAYING'],
    ['a kicked guest stays a spectator', guest('Ada'), 'g-ada', { Ada: seat('WATCHING', 'g-ada'), Bo: seat('MOD', 'g-bo') }, 'Ada', 'WATCHING'],
    ['a signed-in person in a second tab keeps the crown', signedIn('u7', 'Ada King'), 'g-any', { Ada: { ...person('MOD', 'u7', false), pid: 'u7' } }, 'Ada', 'MOD'],
  ])('%s, with no prompt and no second entry', async (_label, user, browserId, people, name, state) => {
    asBrowser(browserId);
    const room = freshName();
    await backend.db.set('rooms', room, { ...newRoom(room), people } as unknown as JsonMap);
    const prompt = stubPrompt();
    const m = await open(`/room/${room}`, user);
    expect(prompt).not.toHaveBeenCalled();
    expect(m.player.name).toBe(name);
    const after = (await stored('rooms', room))!.people;
    expect(Object.keys(after).sort()).toEqual(Object.keys(people).sort());
    expect(after[name]!.state).toBe(state);
  });

  it('a guest who reloads sits down again without the sign-in dialog', async () => {
    asBrowser('g-bo');
    const room = freshName();
    await backend.db.set('rooms', room, { ...newRoom(room), people: { 'Crucial Bo': seat('PLAYING', 'g-bo') } } as unknown as JsonMap);
    const user = createCurrentUser();
    const signIn = vi.fn();
    user.signIn = signIn;
    const m = await open(`/room/${room}`, user);
    expect(signIn).not.toHaveBeenCalled();
    expect([m.player.name, user.guest, user.name]).toEqual(['Crucial Bo', true, 'Crucial Bo']);
  });

  it('two people choosing the same name still get the prompt, and each seat carries its person', async () => {
    const room = freshName();
    asBrowser('g-first');
    await open(`/room/${room}`, guest('Ada'));
    wrapper!.unmount();
    asBrowser('g-second');
    const prompt = stubPrompt(() => 'Ada Two');
    await open(`/room/${room}`, guest('Ada'));
    expect(prompt).toHaveBeenCalledTimes(1);
    const after = (await stored('rooms', room))!.people;
    expect([after.Ada!.pid, after['Ada Two']!.pid]).toEqual(['g-first', 'g-second']);
  });

  it('a kicked person pressing "Join game" plays again in the same seat', async () => {
    asBrowser('g-ada');
    const room = freshName();
    await backend.db.set('rooms', room, { ...newRoom(room), people: { Ada: seat('WATCHING', 'g-ada') } } as unknown as JsonMap);
    const m = await open(`/room/${room}`, guest('Ada'));
    await m.enterRoom();
    expect((await stored('rooms', room))!.people).toEqual({ Ada: expect.objectContaining({ state: 'PLAYING', pid: 'g-ada' }) });
  });

  it('a player whose seat a reset wiped is offered "Join game" once the room is open, and joining seats them', async () => {
    asBrowser('g-bo');
    const room = freshName();
    const m = await open(`/room/${room}`, guest('Bo'), undefined, false);
    // while opening, the missing entry is one still being made
    expect(m.spectating.value).toBe(false);
    await m.opened;
    await settle();
    expect(m.spectating.value).toBe(false);
    // a reset by someone else: a fresh room holding only its maker
    await backend.db.set('rooms', room, { ...newRoom(room), people: { Ada: seat('MOD', 'g-ada') } } as unknown as JsonMap);
    await vi.waitFor(() => expect(m.room.people.Bo).toBeUndefined());
    expect(m.spectating.value).toBe(true);
    await m.enterRoom();
    expect(m.spectating.value).toBe(false);
    expect(Object.keys((await stored('rooms', room))!.people).sort()).toEqual(['Ada', 'Bo']);
  });

  it('a viewer without a name who opens a new room seats nobody until they join', async () => {
    asBrowser('g-ana');
    const room = freshName();
    const user = createCurrentUser();
    const signIn = vi.fn();
    user.signIn = signIn;
    const firstJoiner = (r: RoomDocument, p: { name: string }) => {
      if (r.leader) return [];
      r.leader = p.name;
      return ['leader'];
    };
    await open(`/room/${room}`, user, firstJoiner);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(await stored('rooms', room)).toMatchObject({ people: {} });
    expect((await stored('rooms', room))!.leader).toBeUndefined();
    Object.assign(user, { name: 'Ana', guest: true });
    await (signIn.mock.calls[0][0] as () => Promise<void>)();
    expect(await stored('rooms', room)).toMatchObject({ leader: 'Ana', people: { Ana: { state: 'PLAYING', pid: 'g-ana' } } });
  });

  it.each([
    ['a/b', 'A room name cannot contain "/". Pick another name for your room!'],
    ['x'.repeat(1501), 'That room name is too long. Pick a shorter one!'],
    ['odd-lamp', undefined],
  ])('tells in words why a room named %s cannot be stored', (name, why) => {
    expect(unfitRoomName(name)).toBe(why);
  });
});

describe('moderation', () => {
  it('makeMod hands over the role; for one\'s own name it only sets MOD', async () => {
    const name = freshName();
    const m = await open(`/room/${name}`, guest('Ada'));
    await backend.db.update('rooms', name, { 'people.Bo': person('PLAYING') as unknown as JsonMap });
    await m.makeMod('Bo');
    let people = (await stored('rooms', name))!.people;
    expect([people.Ada.state, people.Bo.state]).toEqual(['PLAYING', 'MOD']);
    await m.makeMod('Ada');
    people = (await stored('rooms', name))!.people;
    expect([people.Ada.state, people.Bo.state]).toEqual(['MOD', 'MOD']);
    await m.kickPlayer('Bo');
    await vi.waitFor(() => expect(m.room.players).toEqual(['Ada']));
  });

  it('a name holding a dot stays one person', async () => {
    const name = freshName();
    const m = await open(`/room/${name}`, guest('J.R.'));
    await m.kickPlayer('J.R.');
    const people = (await stored('rooms', name))!.people;
    expect(Object.keys(people)).toEqual(['J.R.']);
    expect(people['J.R.'].state).toBe('WATCHING');
  });

  it('saveRoom writes the local values of the named paths', async () => {
    const name = freshName();
    const m = await open(`/room/${name}`, guest('Ada'));
    m.room.round = 3;
    m.room.people.Ada.avatarUrl = 'x';
    await m.saveRoom('round', 'people.Ada.avatarUrl');
    expect(await stored('rooms', name)).toMatchObject({ round: 3, people: { Ada: { avatarUrl: 'x' } } });
  });
});
}, { admin: true });
