// What the root offers to every page and component below it.
import { inject, type InjectionKey } from 'vue';
import type { CurrentUser, ModalContent } from './types.ts';

export type ShowModal = (content: ModalContent) => void;

/**
 * Each Symbol is unique, so provider and reader must import this same key; another Symbol with the
 * same description would find nothing.
 */
export const CURRENT_USER_KEY: InjectionKey<CurrentUser> = Symbol('currentUser');
export const SHOW_MODAL_KEY: InjectionKey<ShowModal> = Symbol('showModal');

/**
 * Call it during a component's setup, where Vue's inject works. Without a provider it throws at
 * once, so callers need not handle undefined.
 */
export function useCurrentUser(): CurrentUser {
  const user = inject(CURRENT_USER_KEY);
  if (!user) throw new Error('useCurrentUser() needs the root (or a test) to provide CURRENT_USER_KEY');
  return user;
}

export function useShowModal(): ShowModal {
  const show = inject(SHOW_MODAL_KEY);
  if (!show) throw new Error('useShowModal() needs the root (or a test) to provide SHOW_MODAL_KEY');
  return show;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** the site-wide message dialog, for templates */
    $showModal: ShowModal;
  }
}
