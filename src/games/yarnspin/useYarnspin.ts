// Yarnspin's screen state over the shared room membership: the room is
// opened, followed and seated by it (through Yarnspin's seat model); here is
// what is the game's own: what the viewer types kept across updates and
// reloads, the reactions to stage changes, the vote brought back after a
// reload, and the paragraph sent as the writing time runs out.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { RoomMembership } from '../../room/RoomMembership.ts';
import { personId } from '../../store/identity.ts';
import type { CurrentUser, LocalPlayer, RoomDocument } from '../../store/types.ts';
import type { SeatModel } from '../../../common/referee.ts';
import { GRACE_MS } from '../../../common/stage.ts';
import { storySeats } from '../../../games/yarnspin/definition.ts';
import { drawSuggestions, emptyRoom, replaceSuggestions, stageKey, uniquify, type Viewer, type YarnspinRoom } from '../../../games/yarnspin/rules.ts';
import { loadDraft, saveDraft } from './draft.ts';
import * as moves from './moves.ts';
import type { YarnspinGame } from './moves.ts';

/** Runs a move; refusals are handled inside the moves, anything else goes to the console. */
export function run(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

type StoredRoom = YarnspinRoom & RoomDocument;

export function useYarnspin(currentUser: CurrentUser) {
  const route = useRoute();
  const user: Viewer = {
    get id() { return currentUser.id; },
    get pid() { return personId(currentUser); },
    get email() { return currentUser.email ?? ''; },
    get supporter() { return currentUser.supporter ?? ''; },
    get guest() { return currentUser.guest || !currentUser.id; },
    get displayName() { return currentUser.displayName; },
    get isAdmin() { return currentUser.isAdmin; },
  };
  const named: { room?: YarnspinRoom } = {};
  const membership = RoomMembership<StoredRoom, LocalPlayer>(
    currentUser,
    (name) => emptyRoom(name) as StoredRoom,
    {
      seats: storySeats as unknown as SeatModel<StoredRoom>,
      // a taken name gets an adjective in front, without asking
      pickName: (wanted: string): string => uniquify(wanted, named.room!, user),
    },
  );
  const { room, ownEntry, isAway, crownFree } = membership;
  named.room = room;


  const game = reactive<YarnspinGame>({
    room,
    player: {
      // the seat name once the viewer holds a seat
      get name() { return ownEntry.value ? membership.player.name : ''; },
      response: '',
      action: '',
    },
    suggestions: drawSuggestions(),
    vote: '',
    timerDraft: { RESPONSE: '', CHOOSING: '' },
    user,
  }) as YarnspinGame;

  const roomName = (() => { const id = route.params.id; return Array.isArray(id) ? id.join('/') : (id ?? ''); })();
  const loaded = computed(() => room.name === roomName && (room.lastUpdateTime ?? 0) > 0);
  const mark = computed(() => stageKey(room));

  // typing kept from before a reload, with the stage it was typed in
  let draftMark = '';
  let keptTimers = false;
  const draft = roomName ? loadDraft(roomName) : undefined;
  if (draft) {
    draftMark = draft.mark;
    if (draft.timers) {
      keptTimers = true;
      game.timerDraft.RESPONSE = draft.timers.RESPONSE;
      game.timerDraft.CHOOSING = draft.timers.CHOOSING;
    }
    game.suggestions = draft.suggestions;
    game.player.response = draft.response;
    game.player.action = draft.action;
  }

  function syncTimerDraft() {
    game.timerDraft.RESPONSE = room.timers?.RESPONSE ?? '';
    game.timerDraft.CHOOSING = room.timers?.CHOOSING ?? '';
  }
  // lengths being typed before a reload stay until the stored ones change
  watch(() => JSON.stringify(room.timers), (_now, before) => {
    if (keptTimers && before !== undefined && !loadedOnce) return;
    syncTimerDraft();
  });

  // the vote the viewer cast before a reload
  function storedVote(): string {
    const responses = room.currentRound?.responses ?? {};
    return Object.keys(responses).find((a) => responses[a]?.votes?.includes(game.player.name)) ?? '';
  }

  let loadedOnce = false;
  let lastMark = '';
  let lastRound = 0;
  watch(mark, (now) => {
    if (!loaded.value) return;
    if (!loadedOnce) {
      loadedOnce = true;
      // typing kept from another stage: what that stage's end would have done to it
      if (draftMark && draftMark !== now) {
        if (game.player.response) game.suggestions = replaceSuggestions(game.suggestions, game.player.response);
        game.player.response = '';
        game.player.action = '';
      }
    } else if (now !== lastMark) {
      moves.onStageChange(game, room.currentRound?.state, undefined, room.lastUpdateTime !== lastRound);
    }
    lastMark = now;
    lastRound = room.lastUpdateTime;
  }, { immediate: true });

  watch(() => [room.currentRound?.state, game.player.name, room.currentRound?.responses] as const, () => {
    if (room.currentRound?.state === 'CHOOSING' && !game.vote) game.vote = storedVote();
  });

  /** counts deliveries of the room, for the story box that follows its end */
  const updates = ref(0);
  watch(() => [room.history, room.currentRound], () => { updates.value++; });

  // what is typed survives a reload of the page
  watch(
    () => [game.player.response, game.player.action, game.suggestions, game.timerDraft] as const,
    () => {
      if (!roomName) return;
      const stored = room.timers;
      const typing = game.timerDraft.RESPONSE !== (stored?.RESPONSE ?? '') || game.timerDraft.CHOOSING !== (stored?.CHOOSING ?? '');
      saveDraft(roomName, {
        mark: loaded.value ? mark.value : draftMark,
        response: game.player.response,
        action: game.player.action,
        suggestions: game.suggestions,
        ...(typing ? { timers: { ...game.timerDraft } } : {}),
      });
    },
    { deep: true },
  );

  // the writer's time is up when this page's bar is full: what they typed goes in then
  let timeUp: ReturnType<typeof setTimeout> | undefined;
  watch(() => [mark.value, room.currentRound?.deadline] as const, ([key, deadline]) => {
    clearTimeout(timeUp);
    if (room.currentRound?.state !== 'RESPONSE' || typeof deadline !== 'number') return;
    timeUp = setTimeout(() => run(moves.timeUp(game, key)), Math.max(0, deadline - GRACE_MS - Date.now()));
  }, { immediate: true });
  onBeforeUnmount(() => clearTimeout(timeUp));

  return { game, membership, updates, loaded, isAway, crownFree };
}
