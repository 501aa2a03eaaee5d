// One's own kick button stays out of the Tab path (it sat just before the
// game's fields, where one Enter too many took a player out of the game); the
// room offers the same step by keyboard after the game instead. The viewer's
// own name tag lends the room its way of asking.
import { inject, onBeforeUnmount, provide, shallowRef, watchEffect, type InjectionKey, type ShallowRef } from 'vue';

const LEAVE_KEY: InjectionKey<ShallowRef<(() => void) | null>> = Symbol('leaveRoom');

/** For the room: what its "leave" button runs, while the viewer has a tag with a kick button. */
export function provideLeave(): ShallowRef<(() => void) | null> {
  const leave = shallowRef<(() => void) | null>(null);
  provide(LEAVE_KEY, leave);
  return leave;
}

/** For the viewer's own tag: lends `ask` to the room while `active()` holds. */
export function lendLeave(active: () => boolean, ask: () => void): void {
  const leave = inject(LEAVE_KEY, null);
  if (!leave) return;
  watchEffect(() => {
    if (active()) leave.value = ask;
    else if (leave.value === ask) leave.value = null;
  });
  onBeforeUnmount(() => { if (leave.value === ask) leave.value = null; });
}
