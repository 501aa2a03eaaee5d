// The colour theme: the system's choice unless the person picked one in this
// browser. The page's own start script (index.html) sets the attribute before
// the first paint; this module keeps it current.
import { ref } from 'vue';

export type ThemeChoice = 'auto' | 'light' | 'dark';
const KEY = 'hinterly.theme';
const dark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

function stored(): ThemeChoice {
  try {
    const v = localStorage.getItem(KEY);
    return v === 'light' || v === 'dark' ? v : 'auto';
  } catch { return 'auto'; }
}

export const themeChoice = ref<ThemeChoice>(stored());

function apply() {
  const choice = themeChoice.value;
  document.documentElement.dataset.theme = choice === 'auto' ? (dark?.matches ? 'dark' : 'light') : choice;
}

export function setTheme(choice: ThemeChoice): void {
  themeChoice.value = choice;
  try {
    if (choice === 'auto') localStorage.removeItem(KEY);
    else localStorage.setItem(KEY, choice);
  } catch { /* storage refused: the choice lasts for this page */ }
  apply();
}

/** Follows the system's setting while no theme is picked; another tab's pick shows here too. */
export function followTheme(): void {
  apply();
  dark?.addEventListener('change', apply);
  window.addEventListener('storage', () => { themeChoice.value = stored(); apply(); });
}
