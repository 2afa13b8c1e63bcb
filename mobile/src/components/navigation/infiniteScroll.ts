import type { Directive } from 'vue';

/** True while less than three visible heights of rows remain below the visible part. */
export function nearEnd(visibleHeight: number, scrollOffset: number, lastRowBottom: number): boolean {
  return scrollOffset > lastRowBottom - visibleHeight - 3 * visibleHeight;
}

interface Bound {
  action: (() => void) | undefined;
  handler: () => void;
}
const bound = new WeakMap<HTMLElement, Bound>();

/**
 * `v-infinite-scroll="action"` on a scrolling list: on every scroll movement in the zone the
 * action runs again; the screen ignores calls while it is still adding rows.
 */
export const vInfiniteScroll: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    const state: Bound = {
      action: binding.value,
      handler: () => {
        const last = el.lastElementChild as HTMLElement | null;
        // the last row's bottom relative to the list's top, in scroll coordinates
        const bottom = last
          ? last.getBoundingClientRect().bottom - el.getBoundingClientRect().top + el.scrollTop
          : 0;
        if (nearEnd(el.clientHeight, el.scrollTop, bottom)) state.action?.();
      },
    };
    bound.set(el, state);
    el.addEventListener('scroll', state.handler, { passive: true });
  },
  updated(el, binding) {
    const state = bound.get(el);
    if (state) state.action = binding.value;
  },
  beforeUnmount(el) {
    const state = bound.get(el);
    if (state) el.removeEventListener('scroll', state.handler);
    bound.delete(el);
  },
};
