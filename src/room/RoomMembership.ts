// The room handling shared by the games that seat people through the
// room's `people` map: load or create the room, follow it, and join the
// viewer under a name nobody else in the room is playing under. A person
// has one seat: whoever opens a room holding an entry of their identity
// (`pid`) takes that seat back, with its name and state.
import { computed, inject, onBeforeUnmount, onMounted, reactive, ref, toRaw } from 'vue';
import { SHOW_MODAL_KEY } from '../app/inject.ts';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { pathOf, parsePath } from '../platform/db.ts';
import { getRoom, isRefused, listenRoom, moveRoom, setRoom, updateRoom, markRefereed } from '../store/roomStore.ts';
import { accountAnswer, listenForLogin, loadAvatars } from '../store/userAccount.ts';
import { ensureGuest, guestId, personId } from '../store/identity.ts';
import { MOD_AWAY_MS, useSeatPresence } from './presence.ts';
import type { CurrentUser, LocalPlayer, PersonEntry, RoomDocument } from '../store/types.ts';
import type { JsonMap } from '../../common/types.ts';
import type { Seat, SeatModel } from '../../common/referee.ts';
import { peopleSeats } from '../../common/people.ts';
import { randomWord } from '../../common/words/lists.ts';
import { capitalize } from '../../common/words/rules.ts';

export type LocalRoom<R extends RoomDocument = RoomDocument> = R & { readonly players: string[] };

/** Names of everybody in `people` who is not a spectator, in character-code order. */
export function playersOf(people: Record<string, PersonEntry> | undefined): string[] {
  if (!people) return [];
  return Object.keys(people)
    .filter((name) => people[name]?.state !== 'WATCHING')
    .sort();
}

const NAME_MAX_BYTES = 1500;

/** Why a room of that name cannot be stored, in words for the person; undefined when it can. */
export function unfitRoomName(name: string): string | undefined {
  if (!name.trim()) return 'A room needs a name.';
  if (name.includes('/')) return 'A room name cannot contain "/". Pick another name for your room!';
  if (new TextEncoder().encode(name).length > NAME_MAX_BYTES) return 'That room name is too long. Pick a shorter one!';
  return undefined;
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
  // may name further paths it changed that must be stored with the entry
  onJoin?: (room: LocalRoom<R>, player: P) => string[] | void,
  playerFields?: PlayerFields<P>,
  // the server runs the game: seats, kicks, the crown and resets are moves
  refereed = false,
  // how the game keeps its people, when not in `people`
  seats: SeatModel<R> = peopleSeats<R & JsonMap>() as unknown as SeatModel<R>,
  // a game that names a newcomer itself when the wanted name is taken, instead of asking
  pickName?: (wanted: string) => string,
) {
  if (refereed) markRefereed();
  /** the viewer has sat down (or taken their seat back) since the page opened */
  const seatTaken = ref(false);
  /** the room's seats by name */
  const seatMap = (): Record<string, Seat> => Object.fromEntries(seats.list(room).map((s) => [s.name, s]));
  const seatNamed = (name: string): Seat | undefined => seats.list(room).find((s) => s.name === name);
  const route = useRoute();
  const router = useRouter();
  const showModal = inject(SHOW_MODAL_KEY, undefined);
  // a screen that is gone must not join its room again on a later sign-in report
  let left = false;
  let stopLogin: (() => void) | undefined;
  onBeforeUnmount(() => { left = true; stopLogin?.(); });

  const room = reactive({ ...newRoom('') }) as unknown as LocalRoom<R>;
  // a game whose seats are a stored `players` list keeps it as stored
  const storesPlayers = seats.fields.includes('players');
  // otherwise derived, never stored: an incoming `players` field is dropped in replaceRoom
  if (!storesPlayers) (room as Record<string, unknown>).players = computed(() => seats.list(room).filter((s) => s.state !== 'WATCHING').map((s) => s.name).sort());

  const player = reactive({
    ...playerFields,
    name: 'Eve',
    get isMod(): boolean {
      return currentUser.isAdmin || seatNamed(this.name)?.state === 'MOD';
    },
  }) as P;

  function replaceRoom(doc: Record<string, unknown> | undefined) {
    if (!doc) return;
    const target = room as Record<string, unknown>;
    for (const [key, value] of Object.entries(doc)) {
      if ((key === 'players' && !storesPlayers) || key === '__proto__') continue;
      target[key] = value;
    }
  }

  // who is there, by the service's word; a clock that ticks so that "away" shows without other changes
  const pid = () => personId(currentUser);
  const presence = useSeatPresence(pid, seatMap);
  const { awayFor, isAway } = presence;
  /** Nobody holds the crown, or every holder has been gone for long: anyone may take it. */
  const crownFree = computed(() => !seats.list(room).some((s) => s.state === 'MOD' && awayFor(s.name) <= MOD_AWAY_MS));

  // the listener stands for the person the socket is: a signed-in account only once the
  // account service has confirmed it (a stale cached user would have the listener refused)
  async function follow() {
    let person = refereed ? await ensureGuest().catch((error: unknown) => { console.warn('No guest id:', error); return ''; }) : guestId();
    if (currentUser.id && !currentUser.guest) {
      const account = await accountAnswer();
      if (account) person = account.uid;
    }
    if (left) return;
    listenRoom(room.name, replaceRoom, { ...(person ? { person } : {}), onPresence: (pids) => presence.report(pids) });
  }

  /** The name of the viewer's own seat: an entry of their identity, or (made before identities) of their account. */
  /** the seat is the viewer's: it names their identity (or, made before identities, their account) */
  function isMine(e: Seat | undefined): boolean {
    if (!e) return false;
    if (e.pid) return e.pid === pid();
    return !currentUser.guest && !!currentUser.id && e.id === currentUser.id;
  }

  function ownSeat(): string | undefined {
    const people = seatMap();
    const mine = (name: string) => isMine(people[name]);
    const wanted = currentUser.displayName;
    if (wanted && mine(wanted)) return wanted;
    // with "player" in the address the name is given: only a seat of that name is taken back
    if (queryHas(route.query, 'player')) return undefined;
    const names = Object.keys(people).filter(mine);
    return names.find((n) => people[n]!.state !== 'WATCHING') ?? names[0];
  }

  function entryFor(state: PersonEntry['state']): PersonEntry {
    return {
      id: currentUser.id,
      pid: pid(),
      supporter: currentUser.supporter ?? '',
      state,
      guest: currentUser.guest,
      avatarUrl: currentUser.avatarUrl,
    };
  }

  function uniquifyName(name: string) {
    player.name = name;
    if (queryHas(route.query, 'player')) return;
    if (pickName) { player.name = pickName(name); return; }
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

  /**
   * Seats the viewer. Their own seat is taken back as it is (a moderator
   * stays one, a kicked person stays a spectator unless `rejoin`, the
   * "Join game" button); otherwise they join under a free name.
   */
  async function joinRoom(write: unknown = true, rejoin = true) {
    if (refereed) return takeSeat(write !== false, rejoin);
    // the delivered map is read-only: the seat goes into a copy of it
    (room as Record<string, unknown>).people = { ...room.people };
    const seat = ownSeat();
    let before: string | undefined;
    if (seat) {
      player.name = seat;
      const stored = room.people[seat]!;
      before = JSON.stringify(stored);
      room.people[seat] = entryFor(rejoin && stored.state === 'WATCHING' ? 'PLAYING' : stored.state);
    } else {
      uniquifyName(currentUser.displayName || 'Anon');
      room.people[player.name] = entryFor('PLAYING');
    }
    const changed = onJoin?.(room, player) ?? [];
    // the sign-in dialog calls this without arguments; only `false` skips the write
    if (write === false) return;
    const own = pathOf('people', player.name);
    if (before !== JSON.stringify(room.people[player.name]) || changed.length) await saveRoom(own, ...changed);
  }

  // The server seats the viewer: their own seat back as it stands, or a new
  // one under a name nobody else holds (asked again while it is taken).
  async function takeSeat(write: boolean, rejoin: boolean) {
    await ensureGuest();
    const seat = ownSeat();
    if (seat) player.name = seat;
    else uniquifyName(currentUser.displayName || 'Anon');
    if (!write) { seatTaken.value = !!seat; return; }
    for (;;) {
      try {
        await moveRoom(room.name, 'join', { name: player.name, avatarUrl: currentUser.avatarUrl ?? '', rejoin });
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'already-exists') throw error;
        const answer = window.prompt(takenNameMessage(player.name), capitalize(randomWord('adjectives')) + ' ' + player.name);
        if (answer !== null && answer.trim()) player.name = answer.trim();
      }
    }
    // the seat the server gave is the one in the room now
    const mine = ownSeat();
    if (mine) player.name = mine;
    onJoin?.(room, player);
    seatTaken.value = true;
  }

  /** Joins the room ("Join game"), asking the viewer to sign in first when they cannot play. */
  async function enterRoom() {
    if (currentUser.canPlay) await joinRoom();
    else currentUser.signIn(joinRoom);
  }

  // on opening: a seat of one's own is taken back as it stands; nobody is seated without a name of their own
  async function enterOnOpen() {
    const seat = currentUser.canPlay ? undefined : ownSeat();
    // a guest who reloads is still the guest of that seat: no sign-in dialog
    if (seat && (refereed ? !seatNamed(seat)?.id : room.people[seat]?.guest)) {
      currentUser.guest = true;
      currentUser.name = seat;
    }
    if (currentUser.canPlay) await joinRoom(true, false);
    else currentUser.signIn(joinRoom);
  }

  async function resetRoom() {
    if (refereed) { await moveRoom(room.name, 'reset'); return; }
    await freshRoom(true);
  }

  /** Writes a fresh room; `over` false only creates it, false when someone else just did. */
  async function freshRoom(over: boolean, seated = true): Promise<boolean> {
    replaceRoom(newRoom(room.name) as Record<string, unknown>);
    if (seated) await joinRoom(false);
    try {
      await setRoom(storedCopy(), over ? undefined : { expect: { name: null } });
      return true;
    } catch (error) {
      if (over || !isRefused(error)) throw error;
      return false;
    }
  }

  function storedCopy(): RoomDocument {
    const { players: _derived, ...stored } = toRaw(room) as Record<string, unknown>;
    return (storesPlayers ? toRaw(room) : stored) as RoomDocument;
  }

  async function saveRoom(...paths: string[]) {
    const fields: Record<string, unknown> = {};
    for (const path of paths) fields[path] = valueAt(room, parsePath(path));
    await updateRoom(room, fields);
  }

  async function kickPlayer(name: string) {
    if (refereed) { await moveRoom(room.name, 'kick', { name }); return; }
    await updateRoom(room, { [pathOf('people', name, 'state')]: 'WATCHING' });
  }

  async function makeMod(name: string) {
    if (!name) return;
    if (refereed) { await moveRoom(room.name, 'crown', { name }); return; }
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
    const unfit = unfitRoomName(room.name);
    if (unfit) {
      showModal?.({ title: 'This room could not be opened', text: unfit });
      return;
    }
    // entries carry the picture address, so its code must be there first
    await loadAvatars().catch((error) => console.warn('Avatars are not available:', error));
    if (left) return;
    let stored = await getRoom({ name: room.name });
    // left before the room arrived: the next screen owns the page's one listener
    if (left) return;
    if (refereed) {
      // moves are made by whom the socket is: the guest credential comes first
      await ensureGuest().catch((error: unknown) => console.warn('No guest id:', error));
      if (left) return;
      // the server makes the room from its template when it is missing
      if (!stored) {
        // a move needs the guest credential, which a first visit does not hold yet
        await ensureGuest().catch((error: unknown) => { console.warn('No guest id:', error); });
        if (left) return;
        await moveRoom(room.name, 'open', queryHas(query, 'private') ? { private: true } : {});
        if (queryHas(query, 'private')) await withoutQuery(opened, 'private');
        stored = await getRoom({ name: room.name });
        if (left) return;
      }
      if (stored) replaceRoom(stored as Record<string, unknown>);
      await follow();
      if (left) return;
      if (queryHas(query, 'authed')) {
        await withoutQuery(opened, 'authed');
        if (!left) stopLogin = listenForLogin(() => { void enterOnOpen(); });
      } else {
        await enterOnOpen();
      }
      return;
    }
    // people opening a new room at once: the first creates it, the others join it
    // (the viewer without a name creates it empty and joins once they have one)
    if (!stored && !(await freshRoom(false, currentUser.canPlay))) {
      stored = await getRoom({ name: room.name });
      if (left) return;
      if (!stored) throw new Error('The room was removed while it was opened.');
    }
    if (stored) {
      replaceRoom(stored as Record<string, unknown>);
      await follow();
      if (left) return;
      if (queryHas(query, 'authed')) {
        await withoutQuery(opened, 'authed');
        if (!left) stopLogin = listenForLogin(() => { void enterOnOpen(); });
      } else {
        await enterOnOpen();
      }
    } else {
      if (queryHas(query, 'private')) {
        await withoutQuery(opened, 'private');
        await updateRoom(room, { public: false });
      }
      if (left) return;
      await follow();
      if (!currentUser.canPlay && !left) currentUser.signIn(joinRoom);
    }
  }

  // settles once the opening sequence has run (or failed), for callers that must wait on it
  let markOpened!: () => void;
  const opened = new Promise<void>((ok) => { markOpened = ok; });
  /** The opening sequence has run: from now on a missing entry is not one still being made. */
  const isOpen = ref(false);
  onMounted(() => {
    open().catch((error) => {
      console.error('Could not open the room:', error);
      // otherwise the viewer would sit in an empty room that nobody else sees
      showModal?.({ title: 'This room could not be opened', text: error instanceof Error ? error.message : String(error) });
    }).finally(() => { isOpen.value = true; markOpened(); });
  });

  /**
   * The viewer is offered "Join game": they cannot play yet, were made a
   * spectator, or hold no seat once the room is open (a reset seats only
   * the person who made it).
   */
  // the placeholder name, or a name like another's, is nobody's seat until the viewer has taken theirs
  const ownEntry = computed(() => {
    const seat = seatNamed(player.name);
    return !refereed || (seatTaken.value && isMine(seat)) ? seat : undefined;
  });
  const spectating = computed(() => {
    const entry = ownEntry.value;
    return !currentUser.canPlay || entry?.state === 'WATCHING' || (isOpen.value && !entry);
  });
  // what the room skeleton shows of the room; a game binds it whole and adds its own inputs
  const screen = computed(() => ({
    roomName: room.name,
    isPublic: room.public,
    isMod: player.isMod,
    noMod: crownFree.value,
    joined: !!ownEntry.value,
    spectating: spectating.value,
    chatlog: room.chatlog,
    playerName: player.name,
    // lines go under the viewer's name in the room, or their own name before they have joined
    chatName: ownEntry.value ? player.name : currentUser.displayName,
  }));

  return { player, room, enterRoom, resetRoom, saveRoom, kickPlayer, makeMod, uniquifyName, opened, isOpen, ownEntry, spectating, screen, isAway, crownFree };
}
