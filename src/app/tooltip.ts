// The tooltip directive, loaded on first use so the first page stays
// small. Tooltips attach to the parent of the element that carries them.
import type { Directive, DirectiveBinding } from 'vue';

interface Impl {
  bind(el: HTMLElement, binding: DirectiveBinding): void;
  destroy(el: HTMLElement): void;
}

let impl: Promise<Impl> | undefined;

function load(): Promise<Impl> {
  impl ??= Promise.all([import('floating-vue'), import('floating-vue/dist/style.css')]).then(([m]) => {
    // false: append to the parent node of the target
    (m.options as { container: unknown }).container = false;
    return {
      bind: m.vTooltip.beforeMount as unknown as Impl['bind'],
      destroy: m.destroyTooltip as unknown as Impl['destroy'],
    };
  });
  return impl;
}

interface Entry { binding: DirectiveBinding; alive: boolean; attached: boolean }
const entries = new WeakMap<HTMLElement, Entry>();
const empty = (b: DirectiveBinding) => b.value == null || b.value === '';

function apply(el: HTMLElement, binding: DirectiveBinding) {
  let entry = entries.get(el);
  if (!entry) entries.set(el, (entry = { binding, alive: true, attached: false }));
  entry.binding = binding;
  if (!entry.attached && empty(binding)) return;
  const e = entry;
  load().then((d) => {
    if (!e.alive) return;
    d.bind(el, e.binding);
    e.attached = true;
  }).catch((error) => console.warn('Tooltips are not available:', error));
}

export const vTooltip: Directive<HTMLElement, unknown> = {
  mounted: apply,
  updated: apply,
  beforeUnmount(el) {
    const entry = entries.get(el);
    if (!entry) return;
    entry.alive = false;
    if (entry.attached) void load().then((d) => d.destroy(el));
  },
};
