// The one room lifecycle of every game: open the room (the server makes it
// from its game's template when it is missing), follow it, and seat the
// viewer through the server's moves, over the game's seat model. A person
// has one seat: whoever opens a room holding a seat of their identity
// (`pid`) takes that seat back, with its name and state. The stored room
// is the truth: each delivery replaces the local copy whole, and nothing a
// screen holds is ever written back.
import { computed, inject, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { SHOW_MODAL_KEY } from '../store/inject.ts';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { getRoom, listenRoom, moveRoom } from '../store/roomStore.ts';
import { accountAnswer, listenForLogin, loadAvatars } from '../store/userAccount.ts';
import { ensureGuest, personId } from '../store/identity.ts';
import { MOD_AWAY_MS, useSeatPresence } from './presence.ts';
import type { CurrentUser, LocalPlayer, RoomDocument } from '../store/types.ts';
import type { JsonMap } from '../../common/types.ts';
import type { Seat, SeatModel } from '../../common/referee.ts';
import { peopleSeats } from '../../common/people.ts';
import { takenNameMessage } from '../../common/lifecycle.ts';
import { randomWord } from '../../common/words/lists.ts';
import { capitalize } from '../../common/words/rules.ts';

export type LocalRoom<R extends RoomDocument = RoomDocument> = R & { readonly players: string[] };

const NAME_MAX_BYTES = 1500;

/** Why a room of that name cannot be stored, in words for the person; undefined when it can. */
export function unfitRoomName(name: string): string | undefined {
  if (!name.trim()) return 'A room needs a name.';
  if (name.includes('/')) return 'A room name cannot contain "/". Pick another name for your room!';
  if (new TextEncoder().encode(name).length > NAME_MAX_BYTES) return 'That room name is too long. Pick a shorter one!';
  return undefined;
}

// the text of the prompt shown when a name is taken is the server's refusal's
export { takenNameMessage };

function queryHas(query: LocationQuery, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(query, key);
}

function queryText(query: LocationQuery, key: string): string {
  const v = query[key];
  const first = Array.isArray(v) ? v[0] : v;
  return first ?? '';
}

/** The viewer's fields that a game adds to `LocalPlayer`, as a fresh screen starts them. */
export type PlayerFields<P extends LocalPlayer> = Omit<P, 'name' | 'isMod'>;

export interface MembershipOptions<R extends RoomDocument, P extends LocalPlayer> {
  /** runs on the local copy once the viewer is seated (fresh local choices, say) */
  onJoin?: (room: LocalRoom<R>, player: P) => void;
  /** the viewer's own fields as a fresh screen starts them */
  playerFields?: PlayerFields<P>;
  /** how the game keeps its people, when not in `people` */
  seats?: SeatModel<R>;
  /** a game that names a newcomer itself when the wanted name is taken, instead of asking */
  pickName?: (wanted: string) => string;
}

export function RoomMembership<R extends RoomDocument = RoomDocument, P extends LocalPlayer = LocalPlayer>(
  currentUser: CurrentUser,
  newRoom: (name: string) => R,
  opts: MembershipOptions<R, P> = {},
) {
  const { onJoin, playerFields, pickName } = opts;
  const seats: SeatModel<R> = opts.seats ?? (peopleSeats<R & JsonMap>() as unknown as SeatModel<R>);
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
  const derived = computed(() => seats.list(room).filter((s) => s.state !== 'WATCHING').map((s) => s.name).sort());
  if (!storesPlayers) (room as Record<string, unknown>).players = derived;

  const player = reactive({
    ...playerFields,
    name: 'Eve',
    get isMod(): boolean {
      return currentUser.isAdmin || seatNamed(this.name)?.state === 'MOD';
    },
  }) as P;

  // the copy becomes what was delivered: a field the room (or the viewer's view of it) no longer
  // holds goes too; the template's fields stay for rooms stored before they existed
  let delivered = new Set<string>();
  function replaceRoom(doc: Record<string, unknown> | undefined) {
    if (!doc) return;
    const target = room as Record<string, unknown>;
    for (const key of delivered) if (!Object.hasOwn(doc, key)) delete target[key];
    delivered = new Set(Object.keys(doc));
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
    let person = await ensureGuest().catch((error: unknown) => { console.warn('No guest id:', error); return ''; });
    if (currentUser.id && !currentUser.guest) {
      const account = await accountAnswer();
      if (account) person = account.uid;
    }
    if (left) return;
    listenRoom(room.name, replaceRoom, { ...(person ? { person } : {}), onPresence: (pids) => presence.report(pids) });
  }

  /** the seat is the viewer's: it names their identity (or, made before identities, their account) */
  function isMine(e: Seat | undefined): boolean {
    if (!e) return false;
    if (e.pid) return e.pid === pid();
    return !currentUser.guest && !!currentUser.id && e.id === currentUser.id;
  }

  /** The name of the viewer's own seat, if the room holds one. */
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

  /** The name the viewer asks the server for: their own, or (when the room shows it taken) one they pick. */
  function uniquifyName(name: string) {
    player.name = name;
    if (queryHas(route.query, 'player')) return;
    if (pickName) { player.name = pickName(name); return; }
    // "__proto__" cannot be a key of the local copy, so it counts as taken
    while (seatNamed(player.name) || player.name === '__proto__') {
      const message = takenNameMessage(player.name);
      const suggestion = capitalize(randomWord('adjectives')) + ' ' + player.name;
      let answer: string | null = null;
      // there is no way out of the prompt but a name
      while (answer === null || answer.trim() === '') answer = window.prompt(message, suggestion);
      player.name = answer;
    }
  }

  /**
   * Seats the viewer through the server: their own seat back as it stands
   * (a moderator stays one, a spectator plays again only with `rejoin`, the
   * "Join game" button), or a new one under a name nobody else holds, asked
   * again while the server finds it taken.
   */
  async function joinRoom(write: unknown = true, rejoin = true) {
    await ensureGuest();
    const seat = ownSeat();
    if (seat) player.name = seat;
    else uniquifyName(currentUser.displayName || 'Anon');
    // the sign-in dialog calls this without arguments; only `false` skips the move
    if (write === false) { seatTaken.value = !!seat; return; }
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
    if (seat && !seatNamed(seat)?.id) {
      currentUser.guest = true;
      currentUser.name = seat;
    }
    if (currentUser.canPlay) await joinRoom(true, false);
    else currentUser.signIn(joinRoom);
  }

  const resetRoom = () => moveRoom(room.name, 'reset');
  const kickPlayer = (name: string) => moveRoom(room.name, 'kick', { name });
  async function makeMod(name: string) {
    if (name) await moveRoom(room.name, 'crown', { name });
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
    // moves are made by whom the socket is: the guest credential comes first
    await ensureGuest().catch((error: unknown) => console.warn('No guest id:', error));
    if (left) return;
    let stored = await getRoom({ name: room.name });
    // left before the room arrived: the next screen owns the page's one listener
    if (left) return;
    // the server makes the room from its template when it is missing (once, however many open it at once)
    if (!stored) {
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
  }

  // settles once the opening sequence has run (or failed), for callers that must wait on it
  let markOpened!: () => void;
  const opened = new Promise<void>((ok) => { markOpened = ok; });
  /** The opening sequence has run: from now on a missing seat is not one still being made. */
  const isOpen = ref(false);
  onMounted(() => {
    open().catch((error) => {
      console.error('Could not open the room:', error);
      // otherwise the viewer would sit in an empty room that nobody else sees
      showModal?.({ title: 'This room could not be opened', text: error instanceof Error ? error.message : String(error) });
    }).finally(() => { isOpen.value = true; markOpened(); });
  });

  // the placeholder name, or a name like another's, is nobody's seat until the viewer has taken theirs
  const ownEntry = computed(() => {
    const seat = seatNamed(player.name);
    return seatTaken.value && isMine(seat) ? seat : undefined;
  });
  /**
   * The viewer is offered "Join game": they cannot play yet, were made a
   * spectator, or hold no seat once the room is open.
   */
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

  return { player, room, enterRoom, resetRoom, kickPlayer, makeMod, uniquifyName, opened, isOpen, ownEntry, spectating, screen, isAway, crownFree };
}
