// Glyphwick's room on a page: the shared room membership over Glyphwick's
// seats (a visitor sits down without a team and joins one as a move), and
// what the game keeps of its own: the viewer's typed clues, guesses and
// timer, kept over a reload, and the way to a published follow-up room.
import { computed, reactive, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { keptPerRoom } from '../../room/kept.ts';
import { RoomMembership } from '../../room/RoomMembership.ts';
import type { CurrentUser, LocalPlayer, RoomDocument } from '../../store/types.ts';
import { glyphwickSeats } from '../../../games/glyphwick/definition.ts';
import { KEY_LENGTH, WORDS_SHOWN, newGlyphwickRoom, sideOf, type GlyphwickRoom } from '../../../games/glyphwick/rules.ts';
import { newPlayer, type GlyphwickGame } from './moves.ts';
import type { SeatModel } from '../../../common/referee.ts';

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

type Doc = GlyphwickRoom & RoomDocument;

export function useGlyphwickRoom(currentUser: CurrentUser) {
  const route = useRoute();
  const router = useRouter();
  const membership = RoomMembership<Doc, LocalPlayer>(
    currentUser, (name) => newGlyphwickRoom(name) as Doc, { seats: glyphwickSeats as unknown as SeatModel<Doc> },
  );
  const room = membership.room as unknown as GlyphwickRoom;
  // the game's own inputs; the name is the viewer's seat, "" until they have one
  const player = reactive(newPlayer());
  const game = reactive({ room, player, user: currentUser }) as unknown as GlyphwickGame;
  const seatName = computed(() => (membership.ownEntry.value ? membership.player.name : ''));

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

  watch(seatName, (name) => {
    if (name === player.name) return;
    player.name = name;
    if (name) restoreInputs();
  }, { immediate: true });

  // the clue inputs go with the round; a published follow-up room takes everybody there
  watch(() => room.state, (state, previous) => {
    if (state === 'DONE' && previous !== 'DONE') player.encode = Array(KEY_LENGTH).fill('');
  });
  // a follow-up room published before this visit is offered, not followed
  let seenNext: string | undefined;
  void membership.opened.then(() => { seenNext = room.nextRoomName; });
  watch(() => room.nextRoomName, (next) => {
    if (!membership.isOpen.value || !next || next === seenNext) return;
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

  return { room, player, game, membership };
}
