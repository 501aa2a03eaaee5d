// The room handling shared by the games that seat people through the
// room's `people` map: load or create the room, follow it, and join the
// viewer under a name nobody else in the room is playing under.
import { computed, inject, onBeforeUnmount, onMounted, reactive, toRaw } from 'vue';
import { SHOW_MODAL_KEY } from '../app/inject.ts';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { pathOf, parsePath } from '../platform/db.ts';
import { getRoom, listenRoom, setRoom, updateRoom } from '../store/roomStore.ts';
import { listenForLogin, loadAvatars } from '../store/userAccount.ts';
import { personId } from '../store/identity.ts';
import type { CurrentUser, LocalPlayer, PersonEntry, RoomDocument } from '../store/types.ts';
import { randomWord } from '../words/lists.ts';
import { capitalize } from '../words/rules.ts';

export type LocalRoom<R extends RoomDocument = RoomDocument> = R & { readonly players: string[] };

/** Names of everybody in `people` who is not a spectator, in character-code order. */
export function playersOf(people: Record<string, PersonEntry> | undefined): string[] {
  if (!people) return [];
  return Object.keys(people)
    .filter((name) => people[name]?.state !== 'WATCHING')
    .sort();
}

/** The text of the prompt shown when a name is taken. */
export function takenNameMessage(name: string): string {
  const words = name.split(' ').filter((w) => w !== '');
  const last = words.length ? words[words.length - 1] : name;
  return `Another "${last}" is already in this room...\n\nPick a new name!`;
}

function queryHas(query: LocationQuery, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(query, key);
}

function queryText(query: LocationQuery, key: string): string {
  const v = query[key];
  const first = Array.isArray(v) ? v[0] : v;
  return first ?? '';
}

function valueAt(record: unknown, segments: string[]): unknown {
  let here: unknown = record;
  for (const segment of segments) {
    if (here === null || typeof here !== 'object' || !Object.prototype.hasOwnProperty.call(here, segment)) return undefined;
    here = (here as Record<string, unknown>)[segment];
  }
  return here;
}

/** The viewer's fields that a game adds to `LocalPlayer`, as a fresh screen starts them. */
export type PlayerFields<P extends LocalPlayer> = Omit<P, 'name' | 'isMod'>;

export function RoomMembership<R extends RoomDocument = RoomDocument, P extends LocalPlayer = LocalPlayer>(
  currentUser: CurrentUser,
  newRoom: (name: string) => R,
  onJoin?: (room: LocalRoom<R>, player: P) => void,
  playerFields?: PlayerFields<P>,
) {
  const route = useRoute();
  const router = useRouter();
  const showModal = inject(SHOW_MODAL_KEY, undefined);
  // a screen that is gone must not join its room again on a later sign-in report
  let left = false;
  let stopLogin: (() => void) | undefined;
  onBeforeUnmount(() => { left = true; stopLogin?.(); });

  const room = reactive({ ...newRoom('') }) as unknown as LocalRoom<R>;
  // derived, never stored: an incoming `players` field is dropped in replaceRoom
  (room as Record<string, unknown>).players = computed(() => playersOf(room.people));

  const player = reactive({
    ...playerFields,
    name: 'Eve',
    get isMod(): boolean {
      return currentUser.isAdmin || room.people?.[this.name]?.state === 'MOD';
    },
  }) as P;

  function replaceRoom(doc: Record<string, unknown> | undefined) {
    if (!doc) return;
    const target = room as Record<string, unknown>;
    for (const [key, value] of Object.entries(doc)) {
      if (key === 'players' || key === '__proto__') continue;
      target[key] = value;
    }
  }

  function uniquifyName(name: string) {
    player.name = name;
    if (queryHas(route.query, 'player')) return;
    const entry = room.people?.[player.name];
    const sameAccount = !currentUser.guest && entry !== undefined && currentUser.id === entry.id;
    // "__proto__" cannot be a key of the local copy, so it counts as taken
    while ((room.players.includes(player.name) && !sameAccount) || player.name === '__proto__') {
      const message = takenNameMessage(player.name);
      const suggestion = capitalize(randomWord('adjectives')) + ' ' + player.name;
      let answer: string | null = null;
      // there is no way out of the prompt but a name
      while (answer === null || answer.trim() === '') answer = window.prompt(message, suggestion);
      player.name = answer;
    }
  }

  async function joinRoom(write: unknown = true) {
    uniquifyName(currentUser.displayName || 'Anon');
    if (!room.people) (room as Record<string, unknown>).people = {};
    room.people[player.name] = {
      id: currentUser.id,
      pid: personId(currentUser),
      supporter: currentUser.supporter ?? '',
      state: 'PLAYING',
      guest: currentUser.guest,
      avatarUrl: currentUser.avatarUrl,
    };
    onJoin?.(room, player);
    // the sign-in dialog calls this without arguments; only `false` skips the write
    if (write !== false) await saveRoom(pathOf('people', player.name));
  }

  async function enterRoom() {
    if (currentUser.canPlay) await joinRoom();
    else currentUser.signIn(joinRoom);
  }

  async function resetRoom() {
    replaceRoom(newRoom(room.name) as Record<string, unknown>);
    await joinRoom(false);
    const { players: _derived, ...stored } = toRaw(room) as Record<string, unknown>;
    await setRoom(stored as RoomDocument);
  }

  async function saveRoom(...paths: string[]) {
    const fields: Record<string, unknown> = {};
    for (const path of paths) fields[path] = valueAt(room, parsePath(path));
    await updateRoom(room, fields);
  }

  async function kickPlayer(name: string) {
    await updateRoom(room, { [pathOf('people', name, 'state')]: 'WATCHING' });
  }

  async function makeMod(name: string) {
    if (!name) return;
    const fields: Record<string, unknown> = {};
    // a viewer who has not joined has no entry to demote; writing one would seat a phantom player
    if (room.people?.[player.name]) fields[pathOf('people', player.name, 'state')] = 'PLAYING';
    fields[pathOf('people', name, 'state')] = 'MOD';
    await updateRoom(room, fields);
  }

  // the address this screen opened on, minus one flag; once the viewer has moved on it is not ours to change
  async function withoutQuery(opened: { path: string; query: LocationQuery; hash: string }, key: string) {
    if (left) return;
    const query = { ...opened.query };
    delete query[key];
    await router.replace({ path: opened.path, query, hash: opened.hash });
  }

  async function open() {
    // the address as it was when the screen opened; the route object follows later navigation
    const opened = { path: route.path, query: route.query, hash: route.hash };
    const query = opened.query;
    const id = route.params.id;
    if (queryHas(query, 'player') && !currentUser.id) {
      currentUser.guest = true;
      currentUser.name = queryText(query, 'player');
    }
    room.name = Array.isArray(id) ? id.join('/') : (id ?? '');
    // entries carry the picture address, so its code must be there first
    await loadAvatars().catch((error) => console.warn('Avatars are not available:', error));
    if (left) return;
    const stored = await getRoom({ name: room.name });
    // left before the room arrived: the next screen owns the page's one listener
    if (left) return;
    if (stored) {
      replaceRoom(stored as Record<string, unknown>);
      listenRoom(room.name, replaceRoom);
      if (queryHas(query, 'authed')) {
        await withoutQuery(opened, 'authed');
        if (!left) stopLogin = listenForLogin(() => { void enterRoom(); });
      } else {
        await enterRoom();
      }
    } else {
      await resetRoom();
      if (queryHas(query, 'private')) {
        await withoutQuery(opened, 'private');
        await updateRoom(room, { public: false });
      }
      if (!left) listenRoom(room.name, replaceRoom);
    }
  }

  // settles once the opening sequence has run (or failed), for callers that must wait on it
  let markOpened!: () => void;
  const opened = new Promise<void>((ok) => { markOpened = ok; });
  onMounted(() => {
    open().catch((error) => {
      console.error('Could not open the room:', error);
      // otherwise the viewer would sit in an empty room that nobody else sees
      showModal?.({ title: 'This room could not be opened', text: error instanceof Error ? error.message : String(error) });
    }).finally(markOpened);
  });

  return { player, room, enterRoom, resetRoom, saveRoom, kickPlayer, makeMod, uniquifyName, opened };
}
