// Glyphwick's own room handling: read the room named in the address,
// create it when it is missing, follow it, and give the viewer a name.
// A visitor becomes a player only by joining a team.
import { onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { dropFlag, hasFlag, openedAddress, takePlayerFlag } from '../../room/address.ts';
import { useSeatPresence } from '../../room/presence.ts';
import { keptPerRoom } from '../../room/kept.ts';
import { getRoom, listenRoom } from '../../store/roomStore.ts';
import { accountKnown, listenForLogin } from '../../store/userAccount.ts';
import type { CurrentUser, PersonEntry } from '../../store/types.ts';
import { randomWord } from '../../../common/words/lists.ts';
import { KEY_LENGTH, WORDS_SHOWN, newGlyphwickRoom, sideOf, type GlyphwickRoom } from './rules.ts';
import { createRoom, newPlayer, type GlyphwickGame } from './moves.ts';

interface Draft {
  /** the round the clue inputs were typed for */
  round?: number;
  encode?: string[];
  wordGuesses?: string[];
  /** the moderator's timer field, and the length the room held while it was typed */
  timer?: { typed: number | string; stored: number };
}

/** drafts kept per room and name; only the latest 20 stay */
const drafts = keptPerRoom({
  key: (roomAndName) => `glyphwick.draft.${roomAndName}`,
  rooms: { limit: 20, index: 'glyphwick.drafts' },
});

const draftKey = (room: string, name: string) => `${room}/${name}`;

function readDraft(room: string, name: string): Draft {
  const draft = drafts.load(draftKey(room, name));
  return draft && typeof draft === 'object' && !Array.isArray(draft) ? draft as Draft : {};
}

const texts = (list: unknown, length: number): string[] | undefined =>
  Array.isArray(list) && list.length === length && list.every((t) => typeof t === 'string') ? [...list] : undefined;

export function useGlyphwickRoom(currentUser: CurrentUser, pid: () => string) {
  const route = useRoute();
  const router = useRouter();
  const room = reactive(newGlyphwickRoom('')) as GlyphwickRoom;
  const player = reactive(newPlayer());
  // the identity is read when it is used: a sign-in can change it after the page opened
  const game = reactive({ room, player, user: currentUser, get pid() { return pid(); } }) as unknown as GlyphwickGame;
  const status = reactive({ loaded: false });
  let left = false;
  let stopLogin: (() => void) | undefined;
  onBeforeUnmount(() => { left = true; stopLogin?.(); });

  // who is there, by the service's word; the clock ticks so that "away" shows without other changes
  const presence = useSeatPresence(pid, () => room.people as unknown as Record<string, PersonEntry> | undefined);
  const { isAway } = presence;
  const follow = () => listenRoom<GlyphwickRoom>(room.name, replaceRoom, { person: pid(), onPresence: (pids) => presence.report(pids) });

  function replaceRoom(doc: GlyphwickRoom | undefined) {
    if (!doc || left) return;
    const target = room as unknown as Record<string, unknown>;
    for (const key of Object.keys(target)) if (!Object.hasOwn(doc, key)) delete target[key];
    for (const [key, value] of Object.entries(doc)) if (key !== '__proto__') target[key] = value;
  }

  /** The inputs as the viewer left them, else what is stored as theirs. */
  function restoreInputs() {
    const draft = readDraft(room.name, player.name);
    const mine = sideOf(room, player.name);
    const round = room[mine.myTeamId]?.round;
    const sameRound = draft.round === room.lastUpdateTime;
    player.encode = (sameRound && texts(draft.encode, KEY_LENGTH))
      || (mine.isSpy && room.state === 'ENCODING' && texts(round?.encode, KEY_LENGTH))
      || Array(KEY_LENGTH).fill('');
    player.wordGuesses = texts(draft.wordGuesses, WORDS_SHOWN)
      || texts(room[mine.otherTeamId]?.wordGuesses?.[player.name], WORDS_SHOWN)
      || Array(WORDS_SHOWN).fill('');
    if (draft.timer && draft.timer.stored === room.timerLength) player.timerLength = draft.timer.typed;
  }

  function takeName(name: string) {
    player.name = name;
    restoreInputs();
  }

  /** A person who was here before (same identity) gets their name, and so their team, back. */
  function returningName(): string | undefined {
    const me = pid();
    if (!me) return undefined;
    return Object.entries(room.people ?? {}).find(([, p]) => p?.pid === me)?.[0];
  }

  async function enterRoom() {
    if (left) return;
    // a signed-in person whose record is still on its way is not asked to sign in
    if (!currentUser.canPlay) await accountKnown(currentUser);
    if (left) return;
    const seat = returningName();
    if (seat) return takeName(seat);
    if (currentUser.canPlay) return takeName(currentUser.displayName);
    currentUser.signIn(() => { if (!left && currentUser.canPlay) takeName(currentUser.displayName); });
  }

  async function open() {
    const opened = openedAddress(route);
    takePlayerFlag(opened, currentUser);
    room.name = opened.roomName;
    // the listener stands for the viewer's identity, which a signed-in record still on its way would change
    if (!currentUser.id) await accountKnown(currentUser);
    if (left) return;
    let stored = await getRoom<GlyphwickRoom>({ name: room.name });
    if (left) return;
    // of several people opening a new room at once, one creates it and the others find it
    if (!stored && !(await createRoom(game))) stored = await getRoom<GlyphwickRoom>({ name: room.name });
    if (left) return;
    if (!stored) {
      takeName(currentUser.displayName || `${randomWord('adjectives')}-anon`);
      follow();
    } else {
      replaceRoom(stored);
      // a follow-up room published before this visit is offered, not followed
      seenNext = room.nextRoomName;
      status.loaded = true;
      follow();
      if (hasFlag(opened, 'authed')) {
        await dropFlag(router, opened, 'authed');
        if (!left) stopLogin = listenForLogin(() => { void enterRoom(); });
      } else {
        await enterRoom();
      }
    }
    status.loaded = true;
  }

  // the clue inputs go with the round; a published follow-up room takes everybody there
  watch(() => room.state, (state, previous) => {
    if (state === 'DONE' && previous !== 'DONE') player.encode = Array(KEY_LENGTH).fill('');
  });
  let seenNext: string | undefined;
  watch(() => room.nextRoomName, (next) => {
    if (!status.loaded || !next || next === seenNext || left) return;
    seenNext = next;
    const query = { ...route.query };
    delete query.authed;
    void router.push({ path: `/glyphwick/${encodeURIComponent(next)}`, query });
  });
  // what the viewer types survives a reload
  watch(() => [player.name, [...player.encode], [...player.wordGuesses], room.lastUpdateTime, player.timerLength, room.timerLength] as const, () => {
    if (!player.name || !room.name) return;
    drafts.save(draftKey(room.name, player.name), {
      round: room.lastUpdateTime, encode: [...player.encode], wordGuesses: [...player.wordGuesses],
      timer: { typed: player.timerLength, stored: room.timerLength },
    });
  });

  onMounted(() => {
    open().catch((error: unknown) => console.error('Could not open the room:', error));
  });

  return { room, player, game, status, enterRoom, isAway };
}
