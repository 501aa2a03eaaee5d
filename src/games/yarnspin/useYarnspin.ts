// Yarnspin's own room handling for its screen: open (or create) the room
// named by the address, follow it, seat the viewer, keep what the viewer
// types across updates and reloads, and react to stage changes.
import { onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { getRoom, listenRoom, updateRoom } from '../../store/roomStore.ts';
import { accountKnown, listenForLogin } from '../../store/userAccount.ts';
import { personId } from '../../store/identity.ts';
import { dropFlag, hasFlag, openedAddress, takePlayerFlag } from '../../room/address.ts';
import { useSeatPresence } from '../../room/presence.ts';
import type { CurrentUser } from '../../store/types.ts';
import { drawSuggestions, emptyRoom, ownSeat, replaceSuggestions, type Viewer, type YarnspinRoom } from '../../../games/yarnspin/rules.ts';
import { loadDraft, saveDraft, stageMark } from './draft.ts';
import * as moves from './moves.ts';
import type { YarnspinGame } from './moves.ts';

/** Runs a move; refusals are handled inside the moves, anything else goes to the console. */
export function run(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

export function useYarnspin(currentUser: CurrentUser) {
  const route = useRoute();
  const router = useRouter();

  const user: Viewer = {
    get id() { return currentUser.id; },
    get pid() { return personId(currentUser); },
    get email() { return currentUser.email ?? ''; },
    get supporter() { return currentUser.supporter ?? ''; },
    get guest() { return currentUser.guest || !currentUser.id; },
    get displayName() { return currentUser.displayName; },
    get isAdmin() { return currentUser.isAdmin; },
  };

  const game = reactive<YarnspinGame>({
    room: emptyRoom(),
    player: { name: '', response: '', action: '' },
    suggestions: drawSuggestions(),
    vote: '',
    timerDraft: { RESPONSE: '', CHOOSING: '' },
    user,
  }) as YarnspinGame;

  // who is there, by the service's word; a clock that ticks so that "away" shows without other changes
  const presence = useSeatPresence(() => user.pid, () => game.room.playerData);
  const { isAway } = presence;

  function follow() {
    listenRoom<YarnspinRoom>(game.room.name, deliver, { person: user.pid, onPresence: (pids) => presence.report(pids) });
  }

  /** counts deliveries of the room, for what follows every update */
  const updates = ref(0);
  const loaded = ref(false);
  let left = false;
  let stopLogin: (() => void) | undefined;
  let lastMark = '';
  let draftMark = '';
  let keptTimers = false;

  function replaceRoom(doc: YarnspinRoom) {
    const target = game.room as unknown as Record<string, unknown>;
    for (const key of Object.keys(target)) if (!Object.hasOwn(doc, key)) delete target[key];
    for (const [key, value] of Object.entries(doc)) if (key !== '__proto__') target[key] = value;
  }

  function syncTimerDraft() {
    game.timerDraft.RESPONSE = game.room.timers?.RESPONSE ?? '';
    game.timerDraft.CHOOSING = game.room.timers?.CHOOSING ?? '';
  }

  // the vote the viewer cast before a reload
  function storedVote(): string {
    const responses = game.room.currentRound?.responses ?? {};
    return Object.keys(responses).find((a) => responses[a]?.votes?.includes(game.player.name)) ?? '';
  }

  function deliver(doc: YarnspinRoom | undefined) {
    if (!doc || left) return;
    const timersBefore = JSON.stringify(game.room.timers);
    const roundBefore = game.room.lastUpdateTime;
    replaceRoom(doc);
    // lengths being typed before a reload stay until the stored ones change
    if (JSON.stringify(game.room.timers) !== timersBefore && !(keptTimers && !loaded.value)) syncTimerDraft();
    const mark = stageMark(game.room);
    if (!loaded.value) {
      loaded.value = true;
      // typing kept from another stage: what that stage's end would have done to it
      if (draftMark && draftMark !== mark) {
        if (game.player.response) game.suggestions = replaceSuggestions(game.suggestions, game.player.response);
        game.player.response = '';
        game.player.action = '';
      }
    } else if (mark !== lastMark) {
      moves.onStageChange(game, game.room.currentRound?.state, undefined, game.room.lastUpdateTime !== roundBefore);
    }
    lastMark = mark;
    if (game.room.currentRound?.state === 'CHOOSING' && !game.vote) game.vote = storedVote();
    updates.value++;
    run(moves.settle(game));
  }

  // what is typed survives a reload of the page
  watch(
    () => [game.player.response, game.player.action, game.suggestions, game.timerDraft] as const,
    () => {
      if (!game.room.name) return;
      const stored = game.room.timers;
      const typing = game.timerDraft.RESPONSE !== (stored?.RESPONSE ?? '') || game.timerDraft.CHOOSING !== (stored?.CHOOSING ?? '');
      saveDraft(game.room.name, {
        mark: loaded.value ? stageMark(game.room) : draftMark,
        response: game.player.response,
        action: game.player.action,
        suggestions: game.suggestions,
        ...(typing ? { timers: { ...game.timerDraft } } : {}),
      });
    },
    { deep: true },
  );

  /** Seats the viewer, asking them to sign in or name themselves first when they cannot play yet. */
  function enterRoom(): void {
    if (currentUser.canPlay) run(moves.enterRoom(game));
    else currentUser.signIn(() => { if (!left) run(moves.enterRoom(game)); });
  }

  // a guest who reloads is still the guest of their seat: no sign-in dialog
  function resumeGuest(): void {
    if (currentUser.canPlay) return;
    const seat = ownSeat(game.room, user.pid);
    if (seat === undefined || !game.room.playerData[seat]?.guest) return;
    currentUser.guest = true;
    currentUser.name = seat;
  }

  /** "Rejoin": a viewer without a seat name goes through taking a seat first. */
  function rejoin(): void {
    if (!game.player.name || !currentUser.canPlay) enterRoom();
    else run(moves.joinGame(game));
  }

  async function open() {
    const address = openedAddress(route);
    takePlayerFlag(address, currentUser);
    if (!currentUser.canPlay) await accountKnown(currentUser);
    if (left) return;
    game.room.name = address.roomName;
    const draft = loadDraft(game.room.name);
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
    let stored = await getRoom<YarnspinRoom>({ name: game.room.name });
    if (left) return;
    if (!stored) {
      if (await moves.createRoom(game)) {
        if (hasFlag(address, 'private')) {
          if (!left) await dropFlag(router, address, 'private');
          await updateRoom(game.room, { public: false });
        }
        if (!left) follow();
        return;
      }
      // somebody else created it in the same instant: theirs is joined like any room
      game.player.name = '';
      stored = await getRoom<YarnspinRoom>({ name: game.room.name });
      if (left || !stored) return;
    }
    deliver(stored);
    follow();
    if (hasFlag(address, 'authed')) {
      if (!left) await dropFlag(router, address, 'authed');
      if (!left) stopLogin = listenForLogin(() => { if (!left) run(moves.enterRoom(game)); });
    } else {
      resumeGuest();
      enterRoom();
    }
  }

  onMounted(() => run(open()));
  onBeforeUnmount(() => { left = true; stopLogin?.(); });

  return { game, updates, loaded, enterRoom, rejoin, isAway };
}
