import type { Directive } from 'vue';
import type { TimerScope } from '@/app/timers';
import { directiveTimers } from './directiveTimers';

export const KEYUP_DELAY_MS = 1000;

interface State {
  action: unknown;
  timers: TimerScope;
  pending?: number;
  onKeyup: () => void;
}

const states = new WeakMap<Element, State>();

/**
 * Delayed search box, `v-on-keyup="search"`: each key release restarts a 1000 ms wait and the action
 * runs once when a wait runs out, so typing without a pause searches only after the last key.
 */
export const vOnKeyup: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: State = {
      action: binding.value,
      timers: directiveTimers(binding),
      onKeyup: () => {
        state.timers.clearTimeout(state.pending);
        state.pending = state.timers.setTimeout(() => {
          state.pending = undefined;
          if (typeof state.action === 'function') (state.action as () => void)();
        }, KEYUP_DELAY_MS);
      },
    };
    states.set(el, state);
    el.addEventListener('keyup', state.onKeyup);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.action = binding.value;
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    el.removeEventListener('keyup', state.onKeyup);
    state.timers.clearAll();
    states.delete(el);
  },
};
