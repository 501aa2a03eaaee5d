// Telling a player that the game waits on them while they look elsewhere (another
// tab, the call): the tab's title says so, and, when they allowed it in this
// browser, a short tone plays and the phone vibrates once as the turn comes.
// Nothing happens while the page is in front: the player sees it anyway.
import { onBeforeUnmount, ref, watch } from 'vue';

export const TURN_TITLE = '● Your turn';
const ALERTS_KEY = 'hinterly.turnAlerts';

/** The per-browser choice of sound and vibration, shared by every room screen. */
export const turnAlerts = ref(readAlerts());

function readAlerts(): boolean {
  try { return localStorage.getItem(ALERTS_KEY) === 'on'; } catch { return false; }
}

let audio: AudioContext | undefined;

/** Keeps the choice; switching on happens in a click, which lets the page play sound later. */
export function setTurnAlerts(on: boolean): void {
  turnAlerts.value = on;
  try {
    if (on) localStorage.setItem(ALERTS_KEY, 'on');
    else localStorage.removeItem(ALERTS_KEY);
  } catch { /* storage refused: the choice lasts for this page */ }
  if (on) void audioContext()?.resume().catch(() => {});
}

// A browser lets a page start sound only after the person has touched it: a
// choice kept from an earlier visit waits for the first tap or key press here.
function unlockOnFirstTouch(): void {
  if (typeof window === 'undefined') return;
  const unlock = () => {
    window.removeEventListener('pointerdown', unlock, true);
    window.removeEventListener('keydown', unlock, true);
    if (turnAlerts.value) void audioContext()?.resume().catch(() => {});
  };
  window.addEventListener('pointerdown', unlock, true);
  window.addEventListener('keydown', unlock, true);
}
if (turnAlerts.value) unlockOnFirstTouch();

function audioContext(): AudioContext | undefined {
  if (audio) return audio;
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return undefined;
  try { audio = new Ctor(); } catch { return undefined; }
  return audio;
}

/** Two short rising notes, quiet: enough to be heard beside a call. */
function chime(): void {
  const ctx = audioContext();
  if (!ctx) return;
  void ctx.resume().catch(() => {});
  const t = ctx.currentTime;
  [660, 880].forEach((freq, i) => {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    const start = t + i * 0.16;
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.2, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.15);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 0.16);
  });
}

function alertPlayer(): void {
  if (!turnAlerts.value) return;
  chime();
  try { navigator.vibrate?.([120, 60, 120]); } catch { /* no vibration here */ }
}

const inFront = () => document.visibilityState === 'visible' && document.hasFocus();

/**
 * Follows a game's answer to "does this viewer need to act now" for as long
 * as the calling screen lives.
 */
export function useTurnSignal(needed: () => boolean): void {
  const away = ref(!inFront());
  const onChange = () => { away.value = !inFront(); };
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('focus', onChange);
  window.addEventListener('blur', onChange);

  // the title as the page had it, and what this screen put in its place
  let base: string | undefined;
  let shown: string | undefined;
  function restore() {
    // a navigation meanwhile has set a title of its own: that one stays
    if (shown !== undefined && document.title === shown && base !== undefined) document.title = base;
    base = shown = undefined;
  }

  watch(() => needed() && away.value, (signal) => {
    if (!signal) return restore();
    base = document.title;
    shown = `${TURN_TITLE} · ${base}`;
    document.title = shown;
  }, { immediate: true });

  // the tone comes as a turn begins, not again when the player merely looks away and back
  watch(needed, (now, before) => { if (now && !before && away.value) alertPlayer(); });

  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('focus', onChange);
    window.removeEventListener('blur', onChange);
    restore();
  });
}
